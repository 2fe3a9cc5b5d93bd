// The shop's aggregate code: one QR code that a customer scans with WeChat or Alipay to reach the
// customer payment page of this merchant; "截图保存" saves a picture of the screen to the album.
import { Page, type PageContext } from '../core/context';

export interface TogetherState {
  /** Address of the QR-code picture; empty until built. */
  QRCode: string;
  /** The shop's name, shown with the code (and so on the saved picture). */
  shopName: string;
}

export const NO_MERCHANT_ID = '未获取商家Id,请重试';
export const SAVED = '保存成功，请到相册查看';
export const ALBUM_REFUSED = '保存失败，请允许访问相册权限后再重试';
export const PICTURE_FAILED = '图片保存失败，请重试';
/** The title bar below the status bar. */
const NAV_BAR_PX = 44;

/** What the shop's code holds: the customer payment page of the web build for the merchant. */
export function payAddress(base: string, merchantId: string | number): string {
  return base + 'index.html#/pages/pay/index?Merchant=' + merchantId;
}

export class Together extends Page<TogetherState> {
  /** Closed while a picture is being saved. */
  private saving = false;

  constructor(ctx: PageContext) {
    super(ctx, { QRCode: '', shopName: '' });
  }

  onLoad(): void {
    if (!this.store.state.islogin) {
      this.ctx.utils.goLogin();
      return;
    }
    const ext = this.store.state.userinfo.platformExt;
    this.state.shopName = ext?.Name == null ? '' : String(ext.Name);
    const id = ext?.Id;
    if (id !== undefined && id !== null && id !== '') {
      const content = payAddress(this.api.staticAppDomain, String(id));
      this.state.QRCode = this.api.staticAppDomain + 'Public/QRCode?content=' + encodeURIComponent(content);
    } else {
      this.toast(NO_MERCHANT_ID);
    }
  }

  onNavigationBarButtonTap(): void {
    void this.saveScreen();
  }

  onBackPress(): boolean {
    this.ui.hideLoading();
    return false;
  }

  /** A toast of this page; none once it has closed. */
  private say(title: string): void {
    if (this.scope.isDisposed) return;
    this.ui.toast({ title, icon: 'none', mask: true, duration: 2500 });
  }

  /** Saves what the screen shows below the title bar to the photo album. */
  async saveScreen(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const info = this.ctx.platform.system.info();
      const top = (info.statusBarHeight || 0) + NAV_BAR_PX;
      const media = this.ctx.platform.media;
      let picture;
      try {
        picture = await media.captureRegion({
          x: 0,
          y: top,
          width: info.windowWidth,
          height: Math.max(0, info.windowHeight - top),
        });
      } catch (err) {
        this.ctx.log('capture failed', String(err));
        this.ui.hideLoading();
        this.say(PICTURE_FAILED);
        return;
      }
      if (this.scope.isDisposed) return;
      this.ui.showLoading({ title: '保存中...', mask: true });
      try {
        await media.saveToAlbum({ ...picture, name: 'orv.jpg' });
        this.ui.hideLoading();
        this.say(SAVED);
      } catch (err) {
        this.ctx.log('album save failed', String(err));
        this.ui.hideLoading();
        this.say(ALBUM_REFUSED);
      }
    } finally {
      this.saving = false;
    }
  }
}
