import type { FastifyInstance } from 'fastify';
import { sha256Hex } from '../crypto.js';
import type { Db } from '../db/index.js';
import { ApiError, ok } from '../envelope.js';
import { idempotent } from '../idempotency.js';
import { formatDate, formatDateTime } from '../time.js';
import { ownUpload } from '../uploads.js';
import { api } from './api.js';
import { sendClientCode } from './account.js';
import { MOBILE, read, refusal } from './params.js';

// The wallet: real-name verification by adding a bank card, the withdrawal settings and cards,
// and withdrawals. Money is whole cents throughout; a withdrawal takes its amount off the
// balance in the same transaction that records it, and only when the balance covers it.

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
} as const;

/** The WeChat user an anonymous session was authorised as. */
function openIdOfSession(db: Db, sessionId: string | null): string | null {
  if (!sessionId) return null;
  const row = db.prepare('SELECT OpenId FROM WeChatSessions WHERE SessionId = ?').get(sessionId) as
    { OpenId: string } | undefined;
  return row?.OpenId ?? null;
}

/** With --dev this identity is refused as a bank would refuse a mismatch, so the refusal can be driven. */
export const DEV_REFUSED_IDCARD = '110101199003071233';

/** Withdrawals are taken from 9:00 up to, not including, 22:00 by the service's clock. */
export const CASH_HOURS = { from: 9, to: 22 } as const;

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

/** 15, 16 or 19 digits, not starting with 0. */
const CARD_NO = /^[1-9](?:\d{14}|\d{15}|\d{18})$/;

interface Settings {
  FeeRatePpm: number;
  MinCashCents: number;
  DailyLimitCents: number;
  VerifySMS: number;
  Mode: number;
}

export function walletSettings(db: Db): Settings {
  return db
    .prepare('SELECT FeeRatePpm, MinCashCents, DailyLimitCents, VerifySMS, Mode FROM WalletSettings WHERE Id = 1')
    .get() as Settings;
}

/** The fee of a withdrawal in cents, rounded to the nearest cent. */
export function feeCents(cents: number, ratePpm: number): number {
  return Math.round((cents * ratePpm) / 1_000_000);
}

interface CardRow {
  Id: number;
  BankName: string;
  CardNo: string;
  AccountName: string;
  CreateTime: string;
}

function cardsOf(db: Db, userId: number): CardRow[] {
  return db
    .prepare('SELECT Id, BankName, CardNo, AccountName, CreateTime FROM BankCards WHERE UserId = ? ORDER BY Id')
    .all(userId) as CardRow[];
}

export function walletRoutes(app: FastifyInstance): void {
  const s = app.orv;

  api(
    app,
    'GET',
    '/Member/IsRealName',
    ({ user }) => {
      const row = s.db.prepare('SELECT IsRealName FROM Users WHERE Id = ?').get(user!.id) as
        { IsRealName: number } | undefined;
      return ok(row?.IsRealName === 1);
    },
    { user: true },
  );

  // The withdrawal settings with the user's balance and cards. No card fields at the top level:
  // the page merges this record over the card the user chose.
  api(
    app,
    'POST',
    '/PosCRM/ShowMoney',
    ({ user }) => {
      const set = walletSettings(s.db);
      const balance = s.db.prepare('SELECT BalanceCents FROM Users WHERE Id = ?').get(user!.id) as {
        BalanceCents: number;
      };
      return ok({
        Balance: balance.BalanceCents / 100,
        FeeConfig: set.FeeRatePpm / 1_000_000,
        MinCash: set.MinCashCents / 100,
        VerifySMS: set.VerifySMS === 1,
        Mode: set.Mode,
        BankList: cardsOf(s.db, user!.id),
      });
    },
    { user: true },
  );

  api(app, 'POST', '/PosCRM/CashBankList', ({ user }) => ok(cardsOf(s.db, user!.id)), { user: true });

  // Adding a card verifies the user: identity number, name, card and mobile are checked, and the
  // card, the identity and the verified flag are stored together or not at all.
  api(
    app,
    'POST',
    '/Member/RealNameCertification',
    idempotent(app, ({ user, params }) => {
      const idCard = read.text(params, 'IdCard', { max: 18 }).toUpperCase();
      if (!validIdCard(idCard)) throw new ApiError(MSG.badIdCard);
      const name = read.text(params, 'AccountName', { max: 5 });
      if (!/^[\u4e00-\u9fa5·]{2,5}$/.test(name)) throw new ApiError(MSG.badName);
      const cardNo = read.text(params, 'CardNo', { max: 20 }).replace(/\s/g, '');
      if (!CARD_NO.test(cardNo)) throw new ApiError(MSG.badCardNo);
      const mobile = read.mobile(params, 'Mobile');
      const areaId = read.int(params, 'AreaId', { min: 1 });
      const bankId = read.int(params, 'BankId', { min: 1 });
      const city =
        areaId !== null && s.db.prepare('SELECT Id FROM Areas WHERE Id = ? AND ParentId IS NOT NULL').get(areaId);
      const bank =
        bankId !== null &&
        (s.db.prepare('SELECT BankName FROM Banks WHERE Id = ?').get(bankId) as { BankName: string } | undefined);
      if (!city || !bank) throw new ApiError(MSG.badArea);
      if (s.dev && idCard === DEV_REFUSED_IDCARD) throw new ApiError(MSG.identityRefused);
      const idHash = sha256Hex(idCard);
      s.db.transaction(() => {
        const me = s.db.prepare('SELECT IdCardHash FROM Users WHERE Id = ?').get(user!.id) as {
          IdCardHash: string | null;
        };
        if (me.IdCardHash && me.IdCardHash !== idHash) throw new ApiError(MSG.otherIdentity);
        const holder = s.db.prepare('SELECT Id FROM Users WHERE IdCardHash = ? AND Id <> ?').get(idHash, user!.id);
        if (holder) throw new ApiError(MSG.identityTaken);
        const taken = s.db.prepare("SELECT Id FROM BankCards WHERE REPLACE(CardNo, ' ', '') = ?").get(cardNo);
        if (taken) throw new ApiError(MSG.cardTaken);
        s.db
          .prepare(
            'INSERT INTO BankCards (UserId, BankName, CardNo, AccountName, Mobile, AreaId, BankId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(user!.id, bank.BankName, cardNo, name, mobile, String(areaId), String(bankId), formatDateTime(s.now()));
        s.db.prepare('UPDATE Users SET IdCardHash = ?, IsRealName = 1 WHERE Id = ?').run(idHash, user!.id);
      })();
      return ok(true);
    }),
    { user: true },
  );

  // The SMS code of a withdrawal, sent to the user's own number (never one the client names),
  // with the sending limits and on-demand captcha of the other SMS forms.
  api(
    app,
    'POST',
    '/PosCRM/SentCashSMSCode',
    (call) => {
      const row = s.db.prepare('SELECT Mobile FROM Users WHERE Id = ?').get(call.user!.id) as { Mobile: string };
      if (!MOBILE.test(row.Mobile)) throw new ApiError(MSG.noSmsMobile);
      return sendClientCode(app, call, row.Mobile, 'cash') ?? ok(true);
    },
    { user: true },
  );

  // A withdrawal request. Every rule that guards the money holds here, whatever the phone checked.
  api(
    app,
    'POST',
    '/PosCRM/OnCash',
    idempotent(app, ({ user, params, base, sessionId }) => {
      const userId = user!.id;
      const now = s.now();
      const hour = new Date(now).getHours();
      const set = walletSettings(s.db);
      const verified = s.db.prepare('SELECT IsRealName, Mobile FROM Users WHERE Id = ?').get(userId) as {
        IsRealName: number;
        Mobile: string;
      };
      if (verified.IsRealName !== 1) throw new ApiError(MSG.notVerified);
      if (hour < CASH_HOURS.from || hour >= CASH_HOURS.to) throw new ApiError(MSG.outOfHours);
      const cents = read.money(params, 'Money', { label: '提现金额' });
      if (cents <= 0) throw new ApiError(MSG.noAmount);
      if (cents < set.MinCashCents) throw new ApiError('最低提现' + set.MinCashCents / 100);
      const withType = read.int(params, 'WithType', { required: true });
      let cardId: number | null = null;
      let withInfo = '';
      if (withType === 1) {
        cardId = read.int(params, 'CardId');
        const own =
          cardId !== null && s.db.prepare('SELECT Id FROM BankCards WHERE Id = ? AND UserId = ?').get(cardId, userId);
        if (!own) throw new ApiError(MSG.noCard);
      } else if (withType === 2 || withType === 4 || withType === 5) {
        withInfo = read.text(params, 'WithInfo', { max: withType === 2 ? 50 : 300 });
        if (!withInfo) throw new ApiError(MSG.noPayee);
        // A receipt code is a picture the user uploaded here, not any address.
        if (withType !== 2) {
          const own = ownUpload(withInfo, base, s, { userId, sessionId: null });
          if (!own) throw new ApiError(withType === 4 ? MSG.noCodePicture : MSG.noWeChatCode);
          withInfo = own;
        }
      } else if (withType === 3) {
        // Only the user's own WeChat: the one of this session's authorisation, or the one signed in with.
        withInfo = read.text(params, 'WithInfo', { max: 100 });
        const sessionOpenId = withInfo ? openIdOfSession(s.db, sessionId()) : null;
        const linked =
          !!withInfo &&
          !!s.db.prepare('SELECT 1 FROM WeChatUsers WHERE OpenId = ? AND UserId = ?').get(withInfo, userId);
        if (!withInfo || (sessionOpenId !== withInfo && !linked)) throw new ApiError(MSG.noOpenId);
      } else {
        throw new ApiError(MSG.badWithType);
      }
      if (set.VerifySMS === 1 && !s.sms.check(verified.Mobile, 'cash', read.text(params, 'checkCode', { max: 6 }))) {
        throw new ApiError(MSG.badCode);
      }
      const fee = feeCents(cents, set.FeeRatePpm);
      const today = formatDate(now);
      s.db.transaction(() => {
        const day = s.db
          .prepare(
            'SELECT COALESCE(SUM(MoneyCents), 0) AS Cents FROM CashLog WHERE UserId = ? AND Status <> -1 AND CreateTime BETWEEN ? AND ?',
          )
          .get(userId, `${today} 00:00:00`, `${today} 23:59:59`) as { Cents: number };
        if (day.Cents + cents > set.DailyLimitCents) throw new ApiError(MSG.dailyLimit);
        const taken = s.db
          .prepare('UPDATE Users SET BalanceCents = BalanceCents - ? WHERE Id = ? AND BalanceCents >= ?')
          .run(cents, userId, cents);
        if (taken.changes !== 1) throw new ApiError(MSG.overBalance);
        s.db
          .prepare(
            'INSERT INTO CashLog (UserId, MoneyCents, FeeCents, Status, WithType, WithInfo, CardId, AliPayAccount, Remark, CreateTime) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)',
          )
          .run(userId, cents, fee, withType, withInfo, cardId, withType === 2 ? withInfo : '', '', formatDateTime(now));
      })();
      return ok(true);
    }),
    { user: true },
  );
}

/**
 * Dev controls: review a pending withdrawal (a refused one gives the money back in the same
 * transaction), credit a balance, and change the withdrawal settings.
 */
export function walletDevRoutes(app: FastifyInstance): void {
  const s = app.orv;

  api(app, 'POST', '/dev/wallet/review', ({ params }) => {
    const id = read.int(params, 'Id', { required: true, min: 1 });
    const status = read.int(params, 'Status', { required: true, min: -1, max: 1 });
    if (status === 0) throw new ApiError(refusal.invalid('Status'));
    const remark = read.text(params, 'Remark', { max: 100 });
    s.db.transaction(() => {
      const row = s.db.prepare('SELECT UserId, MoneyCents FROM CashLog WHERE Id = ? AND Status = 0').get(id) as
        { UserId: number; MoneyCents: number } | undefined;
      if (!row) throw new ApiError(MSG.notPending);
      s.db.prepare('UPDATE CashLog SET Status = ?, Remark = ? WHERE Id = ? AND Status = 0').run(status, remark, id);
      if (status === -1) {
        s.db.prepare('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Id = ?').run(row.MoneyCents, row.UserId);
      }
    })();
    return ok(true);
  });

  // Credits an account's balance (demo figures for an account that has earned nothing yet).
  api(app, 'POST', '/dev/wallet/credit', ({ params }) => {
    const mobile = read.mobile(params, 'Mobile');
    const cents = read.money(params, 'Money', { maxYuan: 1_000_000 });
    const done = s.db.prepare('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Mobile = ?').run(cents, mobile);
    if (done.changes !== 1) throw new ApiError('没有这个账号');
    return ok(true);
  });

  api(app, 'POST', '/dev/wallet/settings', ({ params }) => {
    const mode = read.int(params, 'Mode', { min: 1, max: 2 });
    const sms = read.int(params, 'VerifySMS', { min: 0, max: 1 });
    if (mode !== null) s.db.prepare('UPDATE WalletSettings SET Mode = ? WHERE Id = 1').run(mode);
    if (sms !== null) s.db.prepare('UPDATE WalletSettings SET VerifySMS = ? WHERE Id = 1').run(sms);
    return ok(walletSettings(s.db));
  });
}
