import type { SignedInUser, UserRecord } from '../../auth.js';
import { ApiError, NOT_SIGNED_IN } from '../../envelope.js';
import { randomCaptchaText } from '../../captcha.js';
import { SharedWindow } from '../../db/counters.js';
import { MOBILE } from '../../routes/params.js';
import type { SmsPurpose } from '../../sms.js';
import type { DomainDeps } from '../index.js';
import {
  MSG_ACCOUNT_STOPPED,
  MSG_BAD_CODE,
  MSG_BAD_LOGIN,
  MSG_CAPTCHA_TOO_OFTEN,
  MSG_NO_ACCOUNT,
  profileValue,
  TIP_NEW_USER,
  type ProfileChange,
} from './rules.js';

export * from './rules.js';

// Accounts: sign-in by SMS code (which also registers a new number), password sign-in and
// recovery, the signed-in user's information record and profile, and the image captcha. The
// sessions, tokens and passwords themselves are the shared sign-in service's (auth.ts).

interface InformationRow {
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

export class AccountsArea {
  /** Captcha pictures handed out per client address, a minute at a time (shared by every instance). */
  private readonly pictures: SharedWindow;

  constructor(private readonly s: DomainDeps) {
    this.pictures = new SharedWindow(s.store, 'captcha.address', 60_000, s.now);
  }

  /** The user of a mobile number, or null when it has no account. */
  async userIdOf(mobile: string): Promise<number | null> {
    return await this.s.auth.findUserIdByMobile(mobile);
  }

  /** The sign-in code's tip: "NewUser" when the number has no account yet. */
  async newUserTip(mobile: string): Promise<string | null> {
    return (await this.userIdOf(mobile)) === null ? TIP_NEW_USER : null;
  }

  /** The user of a number that must have an account (recovery). */
  async registered(mobile: string): Promise<number> {
    const userId = await this.userIdOf(mobile);
    if (userId === null) throw new ApiError(MSG_NO_ACCOUNT);
    return userId;
  }

  /** Uses up a code sent to the number for the purpose; a wrong one is refused. */
  async checkCode(mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
    if (!(await this.s.sms.check(mobile, purpose, code))) throw new ApiError(MSG_BAD_CODE);
  }

  /** A referrer named by user id, when it names a user. */
  async referrerById(text: string): Promise<number | null> {
    const id = Number(text);
    return Number.isSafeInteger(id) && id > 0 && (await this.s.auth.loadUser(id)) ? id : null;
  }

  /** A referrer named by their mobile number. */
  async referrerByMobile(phone: string): Promise<number | null> {
    return MOBILE.test(phone) ? await this.userIdOf(phone) : null;
  }

  /** Registers a new number, with its referrer. */
  signUp(mobile: string, referenceUserId: number | null): Promise<number> {
    return this.s.auth.createUser({ mobile, referenceUserId });
  }

  /** The user of a mobile number or a staff account's login name and the MD5 of the password. */
  async passwordSignIn(username: string, digest: string, address: string): Promise<number> {
    const userId =
      username && /^[0-9a-f]{32}$/i.test(digest) ? await this.s.auth.passwordSignIn(username, digest, address) : null;
    if (userId === null) throw new ApiError(MSG_BAD_LOGIN);
    return userId;
  }

  /** A new sign-in of the user on the platform, handed to the client. */
  async signIn(userId: number, platform: string): Promise<UserRecord> {
    return await this.s.auth.issueSignIn(userId, platform);
  }

  /** A new password (checked by `newPassword`); every sign-in of the user ends. */
  async resetPassword(userId: number, password: string): Promise<void> {
    await this.s.auth.setPassword(userId, password);
    await this.s.auth.endAllSignIns(userId);
  }

  /** Ends one sign-in: its token is refused from now on (and its chat socket closes). */
  async signOut(signInId: number): Promise<void> {
    await this.s.auth.endSignInById(signInId);
  }

  /** A new anonymous session id; nothing is stored. */
  newSession(): string {
    return this.s.auth.newSession();
  }

  /** Null when the account is in order, else why it is not. */
  frozenTip(user: SignedInUser): string | null {
    return user.status === 1 ? null : user.statusTip || MSG_ACCOUNT_STOPPED;
  }

  /** A new captcha text for the session, remembered for its check; limited per client address. */
  async newCaptcha(sessionId: string, address: string): Promise<string> {
    if (!(await this.pictures.take(address, this.s.limits.captchasPerAddressPerMinute))) {
      throw new ApiError(MSG_CAPTCHA_TOO_OFTEN);
    }
    const text = randomCaptchaText();
    await this.s.auth.rememberCaptcha(sessionId, text);
    if (this.s.dev) {
      const dev = this.s.devCaptchas;
      dev.delete(sessionId);
      dev.set(sessionId, text);
      if (dev.size > 10_000) dev.delete(dev.keys().next().value!);
    }
    return text;
  }

  /** The signed-in user's information: profile fields, merchant flag and wallet figures (yuan). */
  async information(user: SignedInUser) {
    const row = await this.s.store.one<InformationRow>(
      `SELECT u.Id, u.Name, u.NickName, u.Mobile, u.HeadPicture, u.Sex, u.Email, u.Birthday, u.Address, u.Level,
           u.IsRealName, u.BalanceCents, u.RedPacketsCents,
           (SELECT COALESCE(SUM(p.ProfitMoneyCents), 0) FROM VipProfit p
             WHERE p.UserId = u.Id AND p.ProfitModule = 9 AND p.Status <> -1) AS ProfitCents
         FROM Users u WHERE u.Id = ?`,
      user.id,
    );
    if (!row) throw new ApiError(NOT_SIGNED_IN);
    return {
      UserId: row.Id,
      Name: row.Name,
      NickName: row.NickName,
      // From the sign-in: a staff account's user shows its account's mobile and its shop.
      Mobile: user.mobile,
      HeadPicture: row.HeadPicture,
      Sex: row.Sex,
      Email: row.Email,
      Birthday: row.Birthday,
      Address: row.Address,
      Level: row.Level,
      IsRealName: row.IsRealName === 1,
      IsMerchant: user.merchantId !== null,
      // A staff account's sign-in: it sells for the shop but manages neither the shop nor its staff.
      IsStaff: user.staff !== null,
      MerchantId: user.merchantId,
      MerchantName: user.merchantName ?? '',
      Balance: row.BalanceCents / 100,
      RedPackets: row.RedPacketsCents / 100,
      TotalProfitMoney: row.ProfitCents / 100,
    };
  }

  /** Changes one profile field of the user, once its value has passed the field's check. */
  async updateProfile(userId: number, change: ProfileChange): Promise<void> {
    const value = profileValue(change, this.s.now());
    // The column name comes from the fixed list of fields, never from the request.
    await this.s.store.run(`UPDATE Users SET ${change.field} = ? WHERE Id = ?`, value, userId);
  }
}
