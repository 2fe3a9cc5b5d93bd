// Build-time settings, read in this one place. See README for the variables.

export interface AppConfig {
  /** Production build: picks the production base URL and switches the update check on. */
  produce: boolean;
  prodBase: string;
  devBase: string;
  /** The base URL every service path is appended to; ends in "/ORV/". */
  staticAppDomain: string;
  /** Base of the news pages (agreements); ends in "/orv/". */
  newsBase: string;
  /** Public key (base64url of the raw Ed25519 key) that signs resource packages. */
  updateKey: string;
  merchantConsoleUrl: string;
  /** Script of WeChat's web SDK, loaded by the customer payment page inside WeChat. */
  wechatSdkUrl: string;
  /**
   * Script that provides Alipay's in-browser bridge where the browser has none. Empty in a
   * production build: there the bridge is Alipay's own, and no simulation is ever loaded.
   */
  alipayBridgeUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** WeChat's published web SDK. */
const WECHAT_SDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

/** A production build never loads the service's simulated bridges. */
function productionSdk(url: string): string {
  return /\/dev\//i.test(new URL(url, 'http://x/').pathname) ? WECHAT_SDK : url;
}

export function readConfig(env: Env): AppConfig {
  const text = (k: string, d: string) => {
    const v = env[k];
    return typeof v === 'string' && v.trim() ? v.trim() : d;
  };
  const produce = text('VITE_ORV_PRODUCE', 'false') === 'true';
  const prodBase = withSlash(text('VITE_ORV_PROD_BASE', 'http://127.0.0.1:8080/ORV/'));
  const devBase = withSlash(text('VITE_ORV_DEV_BASE', 'http://127.0.0.1:8080/ORV/'));
  return {
    produce,
    prodBase,
    devBase,
    staticAppDomain: produce ? prodBase : devBase,
    newsBase: withSlash(text('VITE_ORV_NEWS_BASE', 'http://127.0.0.1:8080/orv/')),
    updateKey: text('VITE_ORV_UPDATE_KEY', ''),
    merchantConsoleUrl: text('VITE_ORV_MERCHANT_CONSOLE_URL', 'http://127.0.0.1:8080/ORV/dev/merchant-console'),
    // Development builds use the service's simulated bridges (served with --dev).
    wechatSdkUrl: produce
      ? productionSdk(text('VITE_ORV_WECHAT_SDK', WECHAT_SDK))
      : text('VITE_ORV_WECHAT_SDK', devBase + 'dev/inapp/wechat.js'),
    alipayBridgeUrl: produce ? '' : text('VITE_ORV_ALIPAY_BRIDGE', devBase + 'dev/inapp/alipay.js'),
  };
}

export const config: AppConfig = readConfig(import.meta.env as Env);
