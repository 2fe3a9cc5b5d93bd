// Small stateless helpers shared by many pages.
import type { Ui } from '../runtime/platform';
import type { Navigator } from '../runtime/navigation';
import { bankStyles, type BankStyle } from './bankStyles';

/** A copy of the first bank style whose key occurs in the bank name, or an empty record. */
export function bankStyle(bankName: string): Partial<BankStyle> {
  const name = String(bankName ?? '');
  const row = bankStyles.find((r) => name.includes(r.key));
  return row ? { ...row } : {};
}

/** The bottom safe inset of notched iPhones: 34 px, else 0. */
export function safeHeight(model: string): number {
  return String(model ?? '')
    .toLowerCase()
    .includes('iphone x')
    ? 34
    : 0;
}

/**
 * A date moved by `offset` days (or "Month": one day, written as the first of that month),
 * as year, month and day without leading zeros joined by `sep`.
 */
export function TimeSpace(offset: number | 'Month', sep = '-', date: Date = new Date()): string {
  const d = new Date(date.getTime() + (offset === 'Month' ? 1 : Number(offset) || 0) * 86400000);
  const day = offset === 'Month' ? 1 : d.getDate();
  return [d.getFullYear(), d.getMonth() + 1, day].join(sep);
}

/**
 * The first day of the month that `date` lies in, as "y-m-d" without leading zeros: where a period
 * "this month" starts. (`TimeSpace("Month")` names the month of the next day, which on a month's
 * last day is a month that has not begun.)
 */
export function monthStart(date: Date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-1`;
}

/** Whether the text is an acceptable e-mail address. */
export function emeilCheck(text: string): boolean {
  return /^[A-Za-z0-9_]+@[A-Za-z0-9]{2,10}(\.[a-z]{2,4}){1,3}$/.test(String(text ?? ''));
}

/** "WeiXIN" inside WeChat's browser, "Alipay" inside Alipay's, else "false". */
export function IsWeixinOrAlipay(userAgent: string): 'WeiXIN' | 'Alipay' | 'false' {
  const ua = String(userAgent ?? '').toLowerCase();
  if (ua.includes('micromessenger')) return 'WeiXIN';
  if (ua.includes('alipayclient')) return 'Alipay';
  return 'false';
}

export interface Utils {
  goLogin(opts?: { showCancel?: boolean; str?: string }): true;
  bankStyle: typeof bankStyle;
  safeHeight(): number;
  TimeSpace: typeof TimeSpace;
  emeilCheck: typeof emeilCheck;
  IsWeixinOrAlipay(): 'WeiXIN' | 'Alipay' | 'false';
}

export function createUtils(deps: {
  ui: Ui;
  nav: Pick<Navigator, 'open'>;
  model: () => string;
  userAgent: () => string;
  /** The phone client answers "false"; only the web build looks at the browser. */
  webBuild: boolean;
}): Utils {
  return {
    goLogin(opts = {}) {
      const { showCancel = false, str = '' } = opts;
      void deps.ui.modal({ title: '', content: str || '您未登录或登录已过期，请先登录！', showCancel }).then((r) => {
        if (r.confirm) void deps.nav.open('../login/index', { animation: 'slide-in-bottom' });
      });
      return true;
    },
    bankStyle,
    safeHeight: () => safeHeight(deps.model()),
    TimeSpace,
    emeilCheck,
    IsWeixinOrAlipay: () => (deps.webBuild ? IsWeixinOrAlipay(deps.userAgent()) : 'false'),
  };
}
