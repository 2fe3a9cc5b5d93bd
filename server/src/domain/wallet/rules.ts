// The wallet's rules that need no storage: its messages, the identity, name and card checks,
// the withdrawal hours and the fee. Money is whole cents throughout.

export const MSG = {
  notVerified: '请先完成实名认证',
  outOfHours: '请在9：00-22：00时间内提现！',
  noAmount: '请输入提现金额',
  overBalance: '提现金额超过可提现余额',
  dailyLimit: '超出日限额5万元',
  noCard: '请选择银行',
  noPayee: '至少选择一种方式',
  noCodePicture: '请上传支付宝收款码',
  badWithType: '不支持的提现方式',
  badCode: '短信验证码不正确',
  badIdCard: '身份证号码不正确',
  badName: '请输入正确的姓名',
  badCardNo: '请输入正确银行卡号',
  badArea: '请选择银行卡归属地',
  cardTaken: '该银行卡已被绑定',
  otherIdentity: '您已完成实名认证，只能添加本人的银行卡',
  identityTaken: '该身份证已被其他账号认证',
  identityRefused: '身份信息与银行预留信息不一致，请核对后重试',
  notPending: '该提现申请已审核',
  noWeChatCode: '请上传微信收款码',
  noOpenId: '请先用微信登录',
  noSmsMobile: '该账号没有可接收短信的手机号',
  noAccount: '没有这个账号',
} as const;

/** The refusal of a withdrawal below the minimum, e.g. 最低提现100. */
export function belowMinimum(minCents: number): string {
  return '最低提现' + minCents / 100;
}

/** With --dev this identity is refused as a bank would refuse a mismatch, so the refusal can be driven. */
export const DEV_REFUSED_IDCARD = '110101199003071233';

/** Withdrawals are taken from 9:00 up to, not including, 22:00 by the service's clock. */
export const CASH_HOURS = { from: 9, to: 22 } as const;

export function withinCashHours(now: number): boolean {
  const hour = new Date(now).getHours();
  return hour >= CASH_HOURS.from && hour < CASH_HOURS.to;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** An 18-character identity number: 17 digits with a real birth date, and its check character. */
export function validIdCard(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(y, m - 1, d);
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d) return false;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11] === id[17];
}

/** A card holder's name: 2 to 5 Chinese characters (a middle dot allowed). */
export function validAccountName(name: string): boolean {
  return /^[\u4e00-\u9fa5·]{2,5}$/.test(name);
}

/** 15, 16 or 19 digits, not starting with 0. */
const CARD_NO = /^[1-9](?:\d{14}|\d{15}|\d{18})$/;

export function validCardNo(cardNo: string): boolean {
  return CARD_NO.test(cardNo);
}

/** The fee of a withdrawal in cents, rounded to the nearest cent. */
export function feeCents(cents: number, ratePpm: number): number {
  return Math.round((cents * ratePpm) / 1_000_000);
}
