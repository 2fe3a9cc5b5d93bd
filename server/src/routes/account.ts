import type { FastifyInstance } from 'fastify';
import { newPassword } from '../domain/accounts/index.js';
import type { SmsPurpose } from '../sms.js';
import { ApiError, fail, NOT_SIGNED_IN, ok } from '../envelope.js';
import type { Params } from '../query/engine.js';
import { api, type Call } from './api.js';
import { read } from './params.js';

// Sign-in by SMS code (which also registers a new number), password sign-in, password recovery
// and the signed-in user's information record; the rules are the accounts area's.

/** The typed number, or the signed-in user's own when none was typed (a locked field sends empty text). */
function recoveryMobile(call: Call, name: string): string {
  if (read.text(call.params, name) !== '') return read.mobile(call.params, name);
  if (!call.user) throw new ApiError(NOT_SIGNED_IN);
  return call.user.mobile;
}

/** Sends a code for a client, with the session's sending limits and captcha; null when sent, else the refusal. */
export async function sendClientCode(app: FastifyInstance, call: Call, mobile: string, purpose: SmsPurpose) {
  const s = app.orv;
  const sessionId = call.sessionId();
  if (!sessionId) return fail('缺少会话标识 sessionId');
  const sent = await s.sms.send(mobile, purpose, {
    sessionId,
    issued: await s.auth.sessionIssued(sessionId),
    address: call.req.ip,
    captcha: read.text(call.params, 'validation'),
    checkCaptcha: (typed) => s.auth.checkCaptcha(sessionId, typed),
  });
  return sent.ok ? null : fail(sent.message, sent.tip);
}

export function accountRoutes(app: FastifyInstance): void {
  const accounts = app.orv.domain.accounts;
  const sendCode = (call: Call, mobile: string, purpose: SmsPurpose) => sendClientCode(app, call, mobile, purpose);

  /** The referrer of a new user: `ReferenceUserID` when it names a user, else the user of `refManPhone`. */
  const referrerOf = async (params: Params) =>
    (await accounts.referrerById(read.text(params, 'ReferenceUserID'))) ??
    (await accounts.referrerByMobile(read.text(params, 'refManPhone')));

  // The sign-in code; `Tip` "NewUser" tells the page that the number has no account yet.
  api(app, 'POST', '/Member/RegistOrLoginCode', async (call) => {
    const mobile = read.mobile(call.params, 'mobile');
    const refused = await sendCode(call, mobile, 'login');
    if (refused) return refused;
    return ok(true, { Tip: await accounts.newUserTip(mobile) });
  });

  // Signs the number in, registering it first when it has no account.
  api(app, 'POST', '/Member/RegistOrLogin', async ({ params }) => {
    const mobile = read.mobile(params, 'Mobile');
    await accounts.checkCode(mobile, 'login', read.text(params, 'checkCode'));
    const platform = read.text(params, 'platform');
    const userId = (await accounts.userIdOf(mobile)) ?? (await accounts.signUp(mobile, await referrerOf(params)));
    return ok(await accounts.signIn(userId, platform));
  });

  // Password sign-in with a mobile number or a staff account's login name and the MD5 of the password.
  api(app, 'POST', '/Member/LoginPost', async ({ params, req }) => {
    const userId = await accounts.passwordSignIn(
      read.text(params, 'username1'),
      read.text(params, 'Password1'),
      req.ip,
    );
    return ok(await accounts.signIn(userId, read.text(params, 'platform')));
  });

  // The recovery code, to the typed number or to the signed-in user's own.
  api(app, 'POST', '/Member/ForgetSentVerifyCode', async (call) => {
    const mobile = recoveryMobile(call, 'mobile');
    await accounts.registered(mobile);
    return (await sendCode(call, mobile, 'forget')) ?? ok(true);
  });

  // A new password (sent as typed) after the recovery code; every sign-in of the user ends.
  api(app, 'POST', '/Member/ForgetPassModify', async (call) => {
    const mobile = recoveryMobile(call, 'Mobile');
    const password = newPassword(call.params.get('Password'));
    const userId = await accounts.registered(mobile);
    await accounts.checkCode(mobile, 'forget', read.text(call.params, 'checkCode'));
    await accounts.resetPassword(userId, password);
    return ok(true);
  });

  // The signed-in user's information: profile fields, merchant flag and wallet figures (yuan).
  api(app, 'POST', '/Member/UserInformation', async ({ user }) => ok(await accounts.information(user!)), {
    user: true,
  });
}
