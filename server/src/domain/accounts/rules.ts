import { ApiError } from '../../envelope.js';
import { formatDate, parseClientDate } from '../../time.js';

// The accounts area's messages and checks: a new password, and each profile field a user may change.

export { MSG_BAD_MOBILE } from '../../routes/params.js';
export const MSG_BAD_CODE = '验证码错误';
export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_NO_ACCOUNT = '该手机号还未注册';
export const MSG_BAD_PASSWORD = '请输入8-20位有效密码';
export const MSG_CHINESE_PASSWORD = '暂不支持中文密码哦';
export const TIP_NEW_USER = 'NewUser';
export const MSG_ACCOUNT_STOPPED = '您的账号已被停用';
export const MSG_CAPTCHA_TOO_OFTEN = '图形验证码请求过于频繁，请稍后再试';

export const MSG_ONE_FIELD = '每次只能修改一项资料';
export const MSG_BAD_EMAIL = '邮箱格式不正确';
export const MSG_BAD_BIRTHDAY = '生日无效';
export const MSG_BAD_SEX = '性别只能是男或女';
export const MSG_BAD_PICTURE = '头像必须是本平台上传的图片';

const CHINESE = /[\u4e00-\u9fa5]/;

/** A new password as typed: 8 to 20 characters of text, none of them Chinese. */
export function newPassword(typed: unknown): string {
  const password = String(typed ?? '');
  if (typeof typed !== 'string' || password.length < 8 || password.length > 20) {
    throw new ApiError(MSG_BAD_PASSWORD);
  }
  if (CHINESE.test(password)) throw new ApiError(MSG_CHINESE_PASSWORD);
  return password;
}

/** The profile page's own check of an e-mail address, so that both take the same addresses. */
const EMAIL = /^[A-Za-z0-9_]+@[A-Za-z0-9]{2,10}(\.[a-z]{2,4}){1,3}$/;
const EARLIEST_BIRTHDAY = '1900-01-01';

/** The profile fields a call may change, one per call. */
export const PROFILE_FIELDS = ['NickName', 'Name', 'Email', 'Birthday', 'Sex', 'HeadPicture'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/**
 * One profile field as the call sends it: text (trimmed), the sex as a number, the picture as the
 * address of one of the caller's own uploads (null for any other value).
 */
export type ProfileChange =
  | { field: 'NickName' | 'Name' | 'Email' | 'Birthday'; value: string }
  | { field: 'Sex'; value: number }
  | { field: 'HeadPicture'; value: string | null };

/** Characters, not UTF-16 units. */
const length = (s: string) => [...s].length;

function limited(field: string, value: string, max: number): string {
  if (length(value) > max) throw new ApiError(`${field} 不能超过 ${max} 个字`);
  return value;
}

/** The stored value of a profile change, or the refusal of its value. */
export function profileValue(change: ProfileChange, now: number): string | number {
  switch (change.field) {
    case 'NickName':
      return limited(change.field, change.value, 10);
    case 'Name':
      return limited(change.field, change.value, 6);
    case 'Email': {
      const v = limited(change.field, change.value, 20);
      if (!EMAIL.test(v)) throw new ApiError(MSG_BAD_EMAIL);
      return v;
    }
    case 'Birthday': {
      const d = parseClientDate(change.value);
      if (!d || d.time !== undefined || d.date > formatDate(now) || d.date < EARLIEST_BIRTHDAY) {
        throw new ApiError(MSG_BAD_BIRTHDAY);
      }
      // Kept as the client writes dates: without leading zeros.
      return d.date
        .split('-')
        .map((x) => String(Number(x)))
        .join('-');
    }
    case 'Sex':
      if (change.value !== 1 && change.value !== 2) throw new ApiError(MSG_BAD_SEX);
      return change.value;
    case 'HeadPicture':
      if (!change.value) throw new ApiError(MSG_BAD_PICTURE);
      return change.value;
  }
}
