import type { SignedInUser } from '../../auth.js';
import { ApiError, NOT_SIGNED_IN } from '../../envelope.js';

// What a staff account must be: who may create one, and the login name, password and name it is
// made with.

export const ACCOUNT_MIN = 3;
export const ACCOUNT_MAX = 10;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const NAME_MAX = 10;

export const MSG_NOT_OWNER = '只有商家可以新增员工';
export const MSG_BAD_ACCOUNT = `用户名为${ACCOUNT_MIN}-${ACCOUNT_MAX}个字符，不能含空格`;
export const MSG_BAD_PASSWORD = `请输入${PASSWORD_MIN}-${PASSWORD_MAX}位密码`;
export const MSG_BAD_NAME = `请输入姓名，不超过${NAME_MAX}个字`;
export const MSG_ACCOUNT_TAKEN = '该用户名已被使用';

/** A staff account's form as sent: the login name, the password as typed, the staff's name. */
export interface StaffForm {
  account: unknown;
  password: unknown;
  name: unknown;
}

/** The merchant who may manage staff: signed in, with a shop, and not a staff sign-in itself. */
export function owner(user: SignedInUser | null): SignedInUser & { merchantId: number } {
  if (!user) throw new ApiError(NOT_SIGNED_IN);
  if (!user.merchantId || user.staff) throw new ApiError(MSG_NOT_OWNER);
  return user as SignedInUser & { merchantId: number };
}

export function staffAccount(v: unknown): string {
  const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (text.length < ACCOUNT_MIN || text.length > ACCOUNT_MAX || /\s/.test(text)) throw new ApiError(MSG_BAD_ACCOUNT);
  return text;
}

/**
 * The password as typed, white space inside it included; blanks at its ends are dropped, as
 * password sign-in drops them before it sends the digest.
 */
export function staffPassword(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(MSG_BAD_PASSWORD);
  const text = String(v).trim();
  if (text.length < PASSWORD_MIN || text.length > PASSWORD_MAX) throw new ApiError(MSG_BAD_PASSWORD);
  return text;
}

export function staffName(v: unknown): string {
  const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (!text || text.length > NAME_MAX) throw new ApiError(MSG_BAD_NAME);
  return text;
}
