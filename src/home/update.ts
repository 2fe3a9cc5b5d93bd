// The update screen: offers a new full installation package found by the launch's update
// check, downloads it with progress and hands it to the system's installer (on iOS the
// address is opened with the system, which leads to the store).
import { markRaw } from 'vue';
import { Page, type PageContext } from '../core/context';
import { flagOf, SubmitGuard } from '../core/submit';
import type { DownloadTask, LocalFile } from '../runtime/platform';
import type { Query } from '../runtime/page';

export interface UpdateState {
  /** The package address. */
  apkUrl: string;
  infoText: string;
  versionText: string;
  /** Download progress in percent. */
  downValue: number;
  /** A download is under way. */
  btnDisabled: boolean;
  /** The downloaded package. */
  file: LocalFile | null;
  /** What made the last download fail (shown until the next try), or empty. */
  failText: string;
}

/** What the user is told about a failed download: the service's status, or the connection. */
export function downloadFailure(cause: { status: number } | { error: unknown }): string {
  let what: string;
  if ('status' in cause) what = '服务器返回 ' + cause.status;
  else what = /timeout/i.test(String(cause.error)) ? '连接超时' : '网络连接中断';
  return '下载失败（' + what + '），请重试';
}

export class Update extends Page<UpdateState> {
  private task: DownloadTask | null = null;

  /** One download at a time. */
  readonly guard = new SubmitGuard(flagOf(this.state, 'btnDisabled'));

  constructor(ctx: PageContext) {
    super(ctx, {
      apkUrl: '',
      infoText: '升级描述',
      versionText: '0.00',
      downValue: 0,
      btnDisabled: false,
      file: null,
      failText: '',
    });
  }

  get buttonText(): string {
    const s = this.state;
    if (s.file) return '马上安装';
    if (s.btnDisabled) return '下载中(' + s.downValue + '%)';
    return s.failText ? '重新下载' : '立即体验';
  }

  get versionShown(): string {
    return this.state.versionText || '0.0.0';
  }

  get infoShown(): string {
    return this.state.infoText || '升级描述';
  }

  onLoad(query: Query): void {
    if (!query.apkUrl) return;
    this.state.apkUrl = query.apkUrl;
    this.state.infoText = query.info ?? '';
    this.state.versionText = query.version ?? '';
  }

  tapInstall(): void {
    const s = this.state;
    if (!s.apkUrl) {
      this.ui.toast({ title: '更新地址异常', icon: 'none' });
      return;
    }
    if (!this.guard.hold()) return;
    if (this.ctx.platform.system.info().platform === 'ios') {
      this.ctx.platform.app.openURL(s.apkUrl);
      this.guard.release();
      return;
    }
    if (s.file) {
      this.install(s.file);
      return;
    }
    this.download(s.apkUrl);
  }

  tapClose(): void {
    void this.nav.back();
  }

  /** The back key during a download cancels it and keeps the page. */
  onBackPress(): boolean {
    if (!this.task) return false;
    this.cancel();
    return true;
  }

  onUnload(): void {
    // No download outlives its page.
    const task = this.task;
    this.task = null;
    task?.abort();
  }

  private download(url: string): void {
    this.state.failText = '';
    const task = this.ctx.platform.http.download({
      url,
      onProgress: (p) => {
        if (this.task === task) this.state.downValue = p;
      },
    });
    this.task = task;
    task.result.then(
      ({ status, file }) => {
        if (this.task !== task) return;
        this.task = null;
        if (status === 200 && file) {
          // The platform's own file record, not a reactive copy of it.
          this.state.file = markRaw(file);
          this.install(file);
        } else {
          // A refused download is a failure like any other: the button offers it again.
          this.ctx.log('下载失败', status);
          this.downloadFailed(downloadFailure({ status }));
        }
      },
      (err: unknown) => {
        if (this.task !== task) return;
        this.task = null;
        this.ctx.log('下载失败', String(err));
        this.downloadFailed(downloadFailure({ error: err }));
      },
    );
  }

  private downloadFailed(text: string): void {
    this.state.downValue = 0;
    this.state.failText = text;
    this.guard.release();
    this.ui.toast({ title: text, icon: 'none' });
  }

  private cancel(): void {
    const task = this.task;
    this.task = null;
    task?.abort();
    this.state.downValue = 0;
    this.guard.release();
    this.ui.toast({ title: '已取消更新', icon: 'none' });
  }

  private install(file: LocalFile): void {
    this.guard.release();
    this.ctx.platform.app.install(file, { force: false, kind: 'full' }).then(
      () => this.ctx.log('安装成功'),
      (err: unknown) => this.ctx.log('安装失败', String(err)),
    );
  }
}
