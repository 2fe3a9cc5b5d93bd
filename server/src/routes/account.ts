import type { FastifyInstance } from 'fastify';
import type { SmsPurpose } from '../sms.js';
import { ApiError, fail, NOT_SIGNED_IN, ok } from '../envelope.js';
import type { Params } from '../query/engine.js';
import { api, type Call } from './api.js';
import { MOBILE, read } from './params.js';

// Sign-in by SMS code (which also registers a new number), password sign-in, password recovery
// and the signed-in user's information record.

export { MSG_BAD_MOBILE } from './params.js';
export const MSG_BAD_CODE = '验证码错误';
export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_NO_ACCOUNT = '该手机号还未注册';
export const MSG_BAD_PASSWORD = '请输入8-20位有效密码';
export const MSG_CHINESE_PASSWORD = '暂不支持中文密码哦';
export const TIP_NEW_USER = 'NewUser';

const CHINESE = /[\u4e00-\u9fa5]/;

/** The typed number, or the signed-in user's own when none was typed (a locked field sends empty text). */
function recoveryMobile(call: Call, name: string): string {
  if (read.text(call.params, name) !== '') return read.mobile(call.params, name);
  if (!call.user) throw new ApiError(NOT_SIGNED_IN);
  return call.user.mobile;
}

/** Sends a code for a client, with the session's sending limits and captcha; null when sent, else the refusal. */
export function sendClientCode(app: FastifyInstance, call: Call, mobile: string, purpose: SmsPurpose) {
  const s = app.orv;
  const sessionId = call.sessionId();
  if (!sessionId) return fail('缺少会话标识 sessionId');
  const sent = s.sms.send(mobile, purpose, {
    sessionId,
    issued: s.auth.sessionIssued(sessionId),
    address: call.req.ip,
    captcha: read.text(call.params, 'validation'),
    checkCaptcha: (typed) => s.auth.checkCaptcha(sessionId, typed),
  });
  return sent.ok ? null : fail(sent.message, sent.tip);
}

export function accountRoutes(app: FastifyInstance): void {
  const s = app.orv;
  const sendCode = (call: Call, mobile: string, purpose: SmsPurpose) => sendClientCode(app, call, mobile, purpose);

  /** The referrer of a new user: `ReferenceUserID` when it names a user, else the user of `refManPhone`. */
  function referrerOf(params: Params): number | null {
    const id = Number(read.text(params, 'ReferenceUserID'));
    if (Number.isSafeInteger(id) && id > 0 && s.auth.loadUser(id)) return id;
    const phone = read.text(params, 'refManPhone');
    return MOBILE.test(phone) ? s.auth.findUserIdByMobile(phone) : null;
  }

  // The sign-in code; `Tip` "NewUser" tells the page that the number has no account yet.
  api(app, 'POST', '/Member/RegistOrLoginCode', (call) => {
    const mobile = read.mobile(call.params, 'mobile');
    const refused = sendCode(call, mobile, 'login');
    if (refused) return refused;
    return ok(true, { Tip: s.auth.findUserIdByMobile(mobile) === null ? TIP_NEW_USER : null });
  });

  // Signs the number in, registering it first when it has no account.
  api(app, 'POST', '/Member/RegistOrLogin', async ({ params }) => {
    const mobile = read.mobile(params, 'Mobile');
    if (!s.sms.check(mobile, 'login', read.text(params, 'checkCode'))) return fail(MSG_BAD_CODE);
    const platform = read.text(params, 'platform');
    let userId = s.auth.findUserIdByMobile(mobile);
    userId ??= await s.auth.createUser({ mobile, referenceUserId: referrerOf(params) });
    return ok(s.auth.issueSignIn(userId, platform));
  });

  // Password sign-in with a mobile number or a staff account's login name and the MD5 of the password.
  api(app, 'POST', '/Member/LoginPost', async ({ params, req }) => {
    const username = read.text(params, 'username1');
    const digest = read.text(params, 'Password1');
    const userId =
      username && /^[0-9a-f]{32}$/i.test(digest) ? await s.auth.passwordSignIn(username, digest, req.ip) : null;
    if (userId === null) return fail(MSG_BAD_LOGIN);
    return ok(s.auth.issueSignIn(userId, read.text(params, 'platform')));
  });

  // The recovery code, to the typed number or to the signed-in user's own.
  api(app, 'POST', '/Member/ForgetSentVerifyCode', (call) => {
    const mobile = recoveryMobile(call, 'mobile');
    if (s.auth.findUserIdByMobile(mobile) === null) return fail(MSG_NO_ACCOUNT);
    return sendCode(call, mobile, 'forget') ?? ok(true);
  });

  // A new password (sent as typed) after the recovery code; every sign-in of the user ends.
  api(app, 'POST', '/Member/ForgetPassModify', async (call) => {
    const mobile = recoveryMobile(call, 'Mobile');
    const password = String(call.params.get('Password') ?? '');
    if (typeof call.params.get('Password') !== 'string' || password.length < 8 || password.length > 20) {
      return fail(MSG_BAD_PASSWORD);
    }
    if (CHINESE.test(password)) return fail(MSG_CHINESE_PASSWORD);
    const userId = s.auth.findUserIdByMobile(mobile);
    if (userId === null) return fail(MSG_NO_ACCOUNT);
    if (!s.sms.check(mobile, 'forget', read.text(call.params, 'checkCode'))) return fail(MSG_BAD_CODE);
    await s.auth.setPassword(userId, password);
    s.auth.endAllSignIns(userId);
    return ok(true);
  });

  // The signed-in user's information: profile fields, merchant flag and wallet figures (yuan).
  api(
    app,
    'POST',
    '/Member/UserInformation',
    ({ user }) => {
      const row = s.db
        .prepare(
          `SELECT u.Id, u.Name, u.NickName, u.Mobile, u.HeadPicture, u.Sex, u.Email, u.Birthday, u.Address, u.Level,
             u.IsRealName, u.BalanceCents, u.RedPacketsCents,
             (SELECT COALESCE(SUM(p.ProfitMoneyCents), 0) FROM VipProfit p
               WHERE p.UserId = u.Id AND p.ProfitModule = 9 AND p.Status <> -1) AS ProfitCents
           FROM Users u WHERE u.Id = ?`,
        )
        .get(user!.id) as
        | {
            Id: number;
            Name: string;
            NickName: string;
            Mobile: string;
            HeadPicture: string;
            Sex: number;
            Email: string;
            Birthday: string;
            Address: string;
            Level: number;
            IsRealName: number;
            BalanceCents: number;
            RedPacketsCents: number;
            ProfitCents: number;
          }
        | undefined;
      if (!row) return fail(NOT_SIGNED_IN);
      return ok({
        UserId: row.Id,
        Name: row.Name,
        NickName: row.NickName,
        // From the sign-in: a staff account's user shows its account's mobile and its shop.
        Mobile: user!.mobile,
        HeadPicture: row.HeadPicture,
        Sex: row.Sex,
        Email: row.Email,
        Birthday: row.Birthday,
        Address: row.Address,
        Level: row.Level,
        IsRealName: row.IsRealName === 1,
        IsMerchant: user!.merchantId !== null,
        // A staff account's sign-in: it sells for the shop but manages neither the shop nor its staff.
        IsStaff: user!.staff !== null,
        MerchantId: user!.merchantId,
        MerchantName: user!.merchantName ?? '',
        Balance: row.BalanceCents / 100,
        RedPackets: row.RedPacketsCents / 100,
        TotalProfitMoney: row.ProfitCents / 100,
      });
    },
    { user: true },
  );
}
