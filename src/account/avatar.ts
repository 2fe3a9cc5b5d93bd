// The avatar page: a picture from the album or the camera, cropped to a square, uploaded and
// made the profile picture.
import { Page, type PageContext } from '../core/context';
import { filled, replyMessage } from '../core/envelope';
import type { Envelope } from '../core/request';
import { VekAvatar, type VekAvatarOptions } from '../widgets/vekAvatar';

/** What the page asks the cropper for; `type` is added per button. */
export const CROP_OPTIONS: Omit<VekAvatarOptions, 'type'> = {
  selWidth: '450upx',
  selHeight: '450upx',
  expWidth: '750upx',
  expHeight: '750upx',
  inner: 'true',
  canRotate: 'false',
  noTab: 'true',
  maxScale: '3',
};

const FAILED = '截图失败！';

export class Avatar extends Page<Record<string, never>> {
  readonly cropper: VekAvatar;

  constructor(ctx: PageContext) {
    super(ctx, {});
    this.cropper = new VekAvatar({ scope: ctx.page.scope, media: ctx.platform.media, system: ctx.platform.system });
    this.cropper.on('upload', (res) => void this.upload(res.path));
    this.cropper.on('err', (text) => this.ui.toast({ title: text, icon: 'none', duration: 2000 }));
  }

  /** The current avatar: the uploaded one, or the default head. */
  get avatar(): string {
    return this.store.state.avatarSrc || 'static/img/heard.png';
  }

  tapAlbum(): void {
    void this.cropper.fChooseImg(0, { ...CROP_OPTIONS, type: ['album'] });
  }

  tapCamera(): void {
    void this.cropper.fChooseImg(0, { ...CROP_OPTIONS, type: ['camera'] });
  }

  private failed(text = FAILED): void {
    this.ui.hideLoading();
    this.ui.toast({ title: text, icon: 'none', duration: 2000 });
  }

  /** Uploads the cropped picture, then saves its address as the profile picture. */
  async upload(path: string): Promise<void> {
    if (!path) return;
    const { ui, http } = this.ctx.platform;
    ui.showLoading({ title: '', mask: true });
    let body: unknown;
    try {
      const res = await http.upload({
        url: this.api.staticAppDomain + 'Home/UploadImage',
        file: { path, name: 'avatar.jpg', type: 'image/jpeg' },
        name: 'avatar',
      });
      body = res.body;
    } catch {
      if (!this.scope.isDisposed) this.failed();
      return;
    }
    if (this.scope.isDisposed) return;
    const reply = body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<string>) : null;
    if (!reply || replyMessage(reply) || typeof reply.Result !== 'string' || !reply.Result) {
      return this.failed(replyMessage(reply) || FAILED);
    }
    const address = reply.Result;
    let saved = false;
    void this.api.ajax<boolean>({
      url: 'Member/UpdateUserInformation',
      type: 'POST',
      data: { HeadPicture: address },
      success: (res) => {
        saved = true;
        ui.hideLoading();
        this.store.commit('avatarSrc', address);
        if (filled(res.Result)) ui.toast({ title: '保存成功', icon: 'success' });
      },
      complete: () => {
        // Whatever went wrong (a Message, another status, no reply) the indicator comes down.
        if (!saved) ui.hideLoading();
      },
    });
  }
}
