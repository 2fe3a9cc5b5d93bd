// Where the customer stands, for merchants that take payments only near the shop: WeChat's web
// SDK inside WeChat (signed by the service for the page address), Alipay's bridge elsewhere.
import type { Api } from '../core/request';
import type { InAppBrowser, KeyValueStorage, Ui, WeChatSdk } from '../runtime/platform';
import type { Scope } from '../runtime/scope';

export interface Spot {
  lng: number;
  lat: number;
}

export const LOCATION_REFUSED = '请允许位置权限';
export const LOCATION_SERVICE_OFF = '请打开设置，打开定位服务，让您天天优惠';
export const SDK_FAILED = '初始化失败，请重试！';
export const WECHAT_TOO_OLD = '你的微信版本太低，不支持微信JS接口，请升级到最新的微信版本！';

export interface LocatorDeps {
  api: Pick<Api, 'ajax'>;
  ui: Ui;
  inApp: InAppBrowser;
  storage: KeyValueStorage;
  scope: Scope;
  userAgent(): string;
  href(): string;
  log(...a: unknown[]): void;
}

/** The address WeChat signs the SDK for: on Apple devices the first address of this load. */
export function addressToSign(userAgent: string, href: string, firstUrl: unknown): string {
  const apple = /iphone|mac|ipod|ipad/i.test(userAgent);
  const text = apple ? (typeof firstUrl === 'string' ? firstUrl : '') : href;
  return text.split('#')[0];
}

function coordinate(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * One location fetch at a time. `locate(way, asked)` resolves with the spot, or undefined after a
 * failure that the customer has been told about; a fetch the pay button asks for shows
 * "加载中..." while it runs, also when it joins a fetch already under way.
 */
export class Locator {
  spot: Spot | null = null;
  private running: Promise<Spot | undefined> | null = null;
  private asked = false;

  constructor(private readonly d: LocatorDeps) {}

  locate(way: 'WeiXIN' | 'Alipay', asked: boolean): Promise<Spot | undefined> {
    if (asked && !this.asked) {
      this.asked = true;
      this.d.ui.showLoading({ title: '加载中...', mask: true });
    }
    if (!this.running) {
      const run = way === 'WeiXIN' ? this.wechat() : this.alipay();
      this.running = run.then((spot) => {
        this.running = null;
        if (this.asked) {
          this.asked = false;
          if (!this.d.scope.isDisposed) this.d.ui.hideLoading();
        }
        if (spot) this.spot = spot;
        return spot;
      });
    }
    return this.running;
  }

  /** Tells the customer why there is no location: a dialog "提示" without a cancel button. */
  private tell(content: string): Promise<unknown> {
    if (this.asked) {
      this.asked = false;
      this.d.ui.hideLoading();
    }
    if (this.d.scope.isDisposed) return Promise.resolve();
    return this.d.ui.modal({ title: '提示', content, showCancel: false });
  }

  private async alipay(): Promise<Spot | undefined> {
    let res;
    try {
      res = await this.d.inApp.alipayLocation();
    } catch (err) {
      this.d.log('alipay location unavailable', String(err));
      void this.tell(err instanceof Error ? err.message : String(err));
      return undefined;
    }
    const lng = coordinate(res.longitude);
    const lat = coordinate(res.latitude);
    if (lng !== undefined && lat !== undefined) return { lng, lat };
    const code = Number(res.error);
    void this.tell(
      code === 11 ? LOCATION_REFUSED : code === 12 ? LOCATION_SERVICE_OFF : String(res.errorMessage ?? ''),
    );
    return undefined;
  }

  private wechat(): Promise<Spot | undefined> {
    const d = this.d;
    // The SDK is used only inside WeChat's browser.
    if (!/micromessenger/i.test(d.userAgent())) return Promise.resolve(undefined);
    const sharePage = addressToSign(d.userAgent(), d.href(), d.storage.get('firstUrl'));
    return new Promise((resolve) => {
      let signed = false;
      void d.api.ajax<{ appid?: string; timestamp?: string | number; noncestr?: string; signature?: string }>({
        url: 'weixin/QRShareUrl',
        data: { sharePage },
        success: (res) => {
          const r = res.Result;
          if (!r || typeof r !== 'object') return;
          signed = true;
          void this.withSdk(r, resolve);
        },
        complete: () => {
          if (!signed) resolve(undefined);
        },
      });
    });
  }

  private async withSdk(
    r: { appid?: string; timestamp?: string | number; noncestr?: string; signature?: string },
    resolve: (spot: Spot | undefined) => void,
  ): Promise<void> {
    let sdk: WeChatSdk;
    try {
      sdk = await this.d.inApp.wechatSdk();
    } catch (err) {
      this.d.log('wechat sdk unavailable', String(err));
      void this.tell(SDK_FAILED);
      resolve(undefined);
      return;
    }
    // Only the first of ready and error counts for this fetch.
    let settled = false;
    const once =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (settled || this.d.scope.isDisposed) return;
        settled = true;
        fn(...a);
      };
    sdk.config({
      debug: false,
      appId: String(r.appid ?? ''),
      timestamp: r.timestamp ?? '',
      nonceStr: String(r.noncestr ?? ''),
      signature: String(r.signature ?? ''),
      jsApiList: ['checkJsApi', 'getLocation', 'openLocation'],
    });
    sdk.ready(
      once(() =>
        sdk.checkJsApi({
          jsApiList: ['getLocation'],
          success: (res) => {
            // The page may have closed while the SDK checked.
            if (this.d.scope.isDisposed) return resolve(undefined);
            if (res?.checkResult?.getLocation === false) this.d.inApp.alert(WECHAT_TOO_OLD);
            sdk.getLocation({
              type: 'gcj02',
              success: (loc) => {
                const lng = coordinate(loc?.longitude);
                const lat = coordinate(loc?.latitude);
                resolve(lng !== undefined && lat !== undefined ? { lng, lat } : undefined);
              },
              fail: (err) => {
                void this.tell(JSON.stringify(err));
                resolve(undefined);
              },
              cancel: () => {
                void this.tell(LOCATION_REFUSED);
                resolve(undefined);
              },
            });
          },
        }),
      ),
    );
    sdk.error(
      once(() => {
        void this.tell(SDK_FAILED).then(() => sdk.closeWindow());
        resolve(undefined);
      }),
    );
  }
}
