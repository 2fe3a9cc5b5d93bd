// The landing page of WeChat's authorisation in the browser: it keeps what the authorisation
// brought (session, referral), fetches the WeChat user the service now holds for the session,
// signs that user in where it can, and goes back to the page where the authorisation began.
import { Page, type PageContext } from '../core/context';
import { filled } from '../core/envelope';
import type { UserRecord } from '../core/session';
import type { Query } from '../runtime/page';

export interface WxAuthState {
  backUrl: string;
  wxData: { nickname?: string; openid?: string; [k: string]: unknown };
  shareData: { Code26?: string; userId?: number | string; [k: string]: unknown } | null;
  /** Where the authorisation stands: the WeChat user is being fetched, was found, or could not be. */
  phase: 'waiting' | 'done' | 'failed';
}

/** The route back to where authorisation began: "../" and what follows "#/pages/", else "/". */
export function returnRoute(backUrl: string): string {
  const mark = '#/pages/';
  const at = backUrl.indexOf(mark);
  return at > 0 ? '../' + backUrl.slice(at + mark.length) : '/';
}

/** The stored referral record, kept as a record or as its JSON text. */
function storedShare(v: unknown): WxAuthState['shareData'] {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' ? (v as WxAuthState['shareData']) : null;
}

export class WxAuth extends Page<WxAuthState> {
  constructor(ctx: PageContext) {
    super(ctx, { backUrl: '', wxData: { nickname: 'nickname' }, shareData: null, phase: 'waiting' });
  }

  /** The one line the page shows. */
  get statusText(): string {
    if (this.state.phase === 'failed') return '微信授权失败，请返回后重新打开';
    if (this.state.phase === 'waiting') return '正在获取微信授权...';
    return (this.state.wxData.nickname ?? '') + '授权成功,正在返回...';
  }

  private get storage() {
    return this.ctx.platform.storage;
  }

  onLoad(query: Query): void {
    const s = this.storage;
    if (query.shareData) {
      try {
        s.set('shareData', JSON.parse(query.shareData));
      } catch {
        this.ctx.log('shareData is not JSON text');
      }
    }
    this.state.shareData = storedShare(s.get('shareData'));
    if (query.shareId) s.set('shareId', query.shareId);
    s.remove('wxdata');
    s.remove('wxdataSessionId');
    if (query.sessionId) s.set('nologinSessionId', encodeURIComponent(query.sessionId));
    this.state.backUrl = query.backUrl ?? '';
    void this.api.ajax<WxAuthState['wxData']>({
      url: 'WeiXin/GetAuthData',
      type: 'POST',
      success: (res) => {
        if (!filled(res.Result) || typeof res.Result !== 'object') {
          this.state.wxData.nickname = 'error';
          this.state.phase = 'failed';
          return;
        }
        this.state.wxData = res.Result;
        this.state.phase = 'done';
        s.set('wxdata', res.Result);
        s.set('wxdataSessionId', s.get('nologinSessionId'));
        this.signIn();
      },
    });
  }

  private signIn(): void {
    const code = this.state.shareData?.Code26;
    const data: Record<string, unknown> = { autoreg: 0 };
    if (code) {
      data.autoreg = 1;
      data.RefCode26 = code;
    } else {
      this.ctx.log('本地存储没有推荐人，不自动注册');
    }
    void this.api.ajax<UserRecord>({
      url: 'WeiXin/WXOpenIdFastLogin',
      type: 'POST',
      data,
      success: (res) => {
        if (filled(res.Result) && typeof res.Result === 'object') this.store.commit('userinfo', res.Result);
        void this.nav.relaunch(returnRoute(this.state.backUrl));
      },
    });
  }
}
