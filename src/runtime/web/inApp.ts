// The bridges of WeChat's and Alipay's in-app browsers. WeChat's web SDK is a script loaded from
// the build's SDK address; its payment bridge (WeixinJSBridge) and Alipay's bridge
// (AlipayJSBridge) are put into the page by the browsers themselves. A development build names
// the service's simulated bridges instead; a production build names none for Alipay.
import type { AlipayLocation, InAppBrowser, WeChatPayRequest, WeChatSdk } from '../platform';

export interface InAppScripts {
  /** Address of WeChat's web SDK script. */
  wechatSdk: string;
  /** Address of a script providing AlipayJSBridge where the browser has none; empty for none. */
  alipayBridge: string;
}

type Bridge = { invoke?: (...a: unknown[]) => void; call?: (...a: unknown[]) => void };
type Globals = { wx?: WeChatSdk; WeixinJSBridge?: Bridge; AlipayJSBridge?: Bridge };

const UNAVAILABLE = { WeixinJSBridge: '当前浏览器不支持微信支付', AlipayJSBridge: '当前浏览器不支持定位' };

/** How long a bridge may take to announce itself. */
const BRIDGE_WAIT_MS = 10000;

const loaded = new Map<string, Promise<void>>();

function loadScript(src: string): Promise<void> {
  let p = loaded.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = src;
      el.async = true;
      el.onload = () => resolve();
      el.onerror = () => {
        loaded.delete(src);
        el.remove();
        reject(new Error('脚本加载失败'));
      };
      document.head.appendChild(el);
    });
    loaded.set(src, p);
  }
  return p;
}

/** The global `name` once it exists: at once, or when the browser fires `<name>Ready`. */
function bridge(name: 'WeixinJSBridge' | 'AlipayJSBridge'): Promise<Bridge> {
  const g = window as unknown as Globals;
  if (g[name]) return Promise.resolve(g[name]!);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener(name + 'Ready', done);
      if (g[name]) resolve(g[name]!);
      else reject(new Error(UNAVAILABLE[name]));
    };
    const timer = setTimeout(done, BRIDGE_WAIT_MS);
    document.addEventListener(name + 'Ready', done);
  });
}

export function webInApp(scripts: InAppScripts): InAppBrowser {
  const g = window as unknown as Globals;
  const sdk = async (): Promise<WeChatSdk> => {
    if (!g.wx) await loadScript(scripts.wechatSdk);
    if (!g.wx) throw new Error('微信JS-SDK不可用');
    return g.wx;
  };
  return {
    wechatSdk: sdk,
    async wechatPay(req: WeChatPayRequest) {
      // A development build's simulated SDK brings the payment bridge along.
      if (!g.WeixinJSBridge) await sdk().catch(() => undefined);
      const b = await bridge('WeixinJSBridge');
      return new Promise((resolve) =>
        b.invoke!('getBrandWCPayRequest', { ...req }, (res: { err_msg?: string }) => resolve(res ?? {})),
      );
    },
    async alipayLocation(): Promise<AlipayLocation> {
      if (!g.AlipayJSBridge && scripts.alipayBridge) await loadScript(scripts.alipayBridge);
      // Only Alipay's browser puts its bridge into the page.
      if (!g.AlipayJSBridge && !/alipayclient/i.test(navigator.userAgent)) throw new Error(UNAVAILABLE.AlipayJSBridge);
      const b = await bridge('AlipayJSBridge');
      return new Promise((resolve) => b.call!('getLocation', (res: AlipayLocation) => resolve(res ?? {})));
    },
    alert: (text) => window.alert(text),
  };
}
