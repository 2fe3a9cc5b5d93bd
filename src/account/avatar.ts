// The avatar page: a picture from the album or the camera, cropped to a square, uploaded and
// made the profile picture.
import { Page, type PageContext } from '../core/context';
import { uploadPicture } from '../core/upload';
import { filled } from '../core/envelope';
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
    const file = { path, name: 'avatar.jpg', type: 'image/jpeg' };
    const out = await uploadPicture(http, this.api, file, 'avatar');
    if (this.scope.isDisposed) return;
    if (!out.address) return this.failed(out.message || FAILED);
    const address = out.address;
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
