// The wallet: real-name verification by adding a bank card, the withdrawal settings and cards,
// and withdrawals. Money is whole cents throughout; a withdrawal takes its amount off the
// balance in the same transaction that records it, and only when the balance covers it.
import { sha256Hex } from '../../crypto.js';
import { ApiError } from '../../envelope.js';
import { formatDate, formatDateTime } from '../../time.js';
import { ownUpload } from '../../uploads.js';
import type { DomainDeps } from '../index.js';
import { DEV_REFUSED_IDCARD, MSG, belowMinimum, feeCents, withinCashHours } from './rules.js';

export * from './rules.js';

export interface WalletSettings {
  FeeRatePpm: number;
  MinCashCents: number;
  DailyLimitCents: number;
  VerifySMS: number;
  Mode: number;
}

export interface CardRow {
  Id: number;
  BankName: string;
  CardNo: string;
  AccountName: string;
  CreateTime: string;
}

interface AreaRow {
  Id: number;
  ParentId: number | null;
  Code: string;
  Name: string;
}

/** A card to add, as read from the call: identity, name and card number already checked. */
export interface NewCard {
  idCard: string;
  name: string;
  cardNo: string;
  mobile: string;
  areaId: number | null;
  bankId: number | null;
}

/** What a withdrawal is taken under: the clock of the call, the settings and the user's mobile. */
export interface CashTerms {
  readonly userId: number;
  readonly now: number;
  readonly settings: WalletSettings;
  readonly mobile: string;
}

/** Where a withdrawal is paid: a card (WithType 1) or the WithInfo of the other ways. */
export interface Payee {
  withType: number;
  cardId: number | null;
  withInfo: string;
}

/** The caller of a withdrawal, for the payees that depend on the request. */
export interface CashCaller {
  base: string;
  /** The anonymous session of the request; looked up only when a WeChat payee needs it. */
  sessionId: () => string | null;
}

export class WalletArea {
  constructor(private readonly s: DomainDeps) {}

  async isRealName(userId: number): Promise<boolean> {
    return (await this.s.store.value<number>('SELECT IsRealName FROM Users WHERE Id = ?', userId)) === 1;
  }

  async settings(): Promise<WalletSettings> {
    const row = await this.s.store.one<WalletSettings>(
      'SELECT FeeRatePpm, MinCashCents, DailyLimitCents, VerifySMS, Mode FROM WalletSettings WHERE Id = 1',
    );
    return row!;
  }

  async cards(userId: number): Promise<CardRow[]> {
    return this.s.store.all<CardRow>(
      'SELECT Id, BankName, CardNo, AccountName, CreateTime FROM BankCards WHERE UserId = ? ORDER BY Id',
      userId,
    );
  }

  /**
   * The withdrawal settings with the user's balance and cards. No card fields at the top level:
   * the page merges this record over the card the user chose.
   */
  async figures(userId: number) {
    const set = await this.settings();
    const balance = (await this.s.store.value<number>('SELECT BalanceCents FROM Users WHERE Id = ?', userId)) ?? 0;
    return {
      Balance: balance / 100,
      FeeConfig: set.FeeRatePpm / 1_000_000,
      MinCash: set.MinCashCents / 100,
      VerifySMS: set.VerifySMS === 1,
      Mode: set.Mode,
      BankList: await this.cards(userId),
    };
  }

  /** The region-and-bank selector's lists: provinces with their cities, and the banks. */
  async cashList() {
    const store = this.s.store;
    const areas = await store.all<AreaRow>('SELECT Id, ParentId, Code, Name FROM Areas ORDER BY Id');
    const provinces = areas
      .filter((a) => a.ParentId === null)
      .map((p) => ({
        Id: p.Id,
        Code: p.Code,
        Name: p.Name,
        Children: areas.filter((c) => c.ParentId === p.Id).map((c) => ({ Id: c.Id, Code: c.Code, Name: c.Name })),
      }));
    const banks = await store.all('SELECT Id, BankCode, BankName FROM Banks ORDER BY Id');
    return { Area: provinces, Cash: banks };
  }

  /**
   * Adding a card verifies the user: the city and bank must exist, the identity must be the
   * user's own and nobody else's, the card must be free; the card, the identity and the
   * verified flag are stored together or not at all.
   */
  async certify(userId: number, card: NewCard): Promise<void> {
    const store = this.s.store;
    const { idCard, name, cardNo, mobile, areaId, bankId } = card;
    const city =
      areaId !== null && (await store.one('SELECT Id FROM Areas WHERE Id = ? AND ParentId IS NOT NULL', areaId));
    const bankName =
      bankId !== null ? await store.value<string>('SELECT BankName FROM Banks WHERE Id = ?', bankId) : undefined;
    if (!city || bankName === undefined) throw new ApiError(MSG.badArea);
    if (this.s.dev && idCard === DEV_REFUSED_IDCARD) throw new ApiError(MSG.identityRefused);
    const idHash = sha256Hex(idCard);
    const created = formatDateTime(this.s.now());
    await store.tx(async (q) => {
      const mine = await q.value<string | null>('SELECT IdCardHash FROM Users WHERE Id = ?', userId);
      if (mine && mine !== idHash) throw new ApiError(MSG.otherIdentity);
      const holder = await q.one('SELECT Id FROM Users WHERE IdCardHash = ? AND Id <> ?', idHash, userId);
      if (holder) throw new ApiError(MSG.identityTaken);
      const taken = await q.one("SELECT Id FROM BankCards WHERE REPLACE(CardNo, ' ', '') = ?", cardNo);
      if (taken) throw new ApiError(MSG.cardTaken);
      await q.run(
        'INSERT INTO BankCards (UserId, BankName, CardNo, AccountName, Mobile, AreaId, BankId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        userId,
        bankName,
        cardNo,
        name,
        mobile,
        String(areaId),
        String(bankId),
        created,
      );
      await q.run('UPDATE Users SET IdCardHash = ?, IsRealName = 1 WHERE Id = ?', idHash, userId);
    });
  }

  /** The user's own mobile, the only number a withdrawal's SMS code goes to. */
  async mobileOf(userId: number): Promise<string> {
    return (await this.s.store.value<string>('SELECT Mobile FROM Users WHERE Id = ?', userId)) ?? '';
  }

  // A withdrawal is checked in the order the call's parameters are read (cashTerms, amount,
  // payee), then taken by withdraw. Every rule that guards the money holds here, whatever the
  // phone checked.

  /** The terms of a withdrawal now; refused when the user is not verified or out of hours. */
  async cashTerms(userId: number): Promise<CashTerms> {
    const now = this.s.now();
    const settings = await this.settings();
    const verified = await this.s.store.one<{ IsRealName: number; Mobile: string }>(
      'SELECT IsRealName, Mobile FROM Users WHERE Id = ?',
      userId,
    );
    if (verified?.IsRealName !== 1) throw new ApiError(MSG.notVerified);
    if (!withinCashHours(now)) throw new ApiError(MSG.outOfHours);
    return { userId, now, settings, mobile: verified.Mobile };
  }

  /** Refuses an amount of nothing or below the minimum. */
  checkAmount(terms: CashTerms, cents: number): void {
    if (cents <= 0) throw new ApiError(MSG.noAmount);
    if (cents < terms.settings.MinCashCents) throw new ApiError(belowMinimum(terms.settings.MinCashCents));
  }

  /** The payee checked as the user's own: their card, their upload, their WeChat. */
  async payee(terms: CashTerms, request: Payee, caller: CashCaller): Promise<Payee> {
    const store = this.s.store;
    const { userId } = terms;
    const { withType, cardId } = request;
    let withInfo = request.withInfo;
    if (withType === 1) {
      const own =
        cardId !== null && (await store.one('SELECT Id FROM BankCards WHERE Id = ? AND UserId = ?', cardId, userId));
      if (!own) throw new ApiError(MSG.noCard);
      return { withType, cardId, withInfo: '' };
    }
    if (withType === 2 || withType === 4 || withType === 5) {
      if (!withInfo) throw new ApiError(MSG.noPayee);
      // A receipt code is a picture the user uploaded here, not any address.
      if (withType !== 2) {
        const own = await ownUpload(withInfo, caller.base, this.s, { userId, sessionId: null });
        if (!own) throw new ApiError(withType === 4 ? MSG.noCodePicture : MSG.noWeChatCode);
        withInfo = own;
      }
      return { withType, cardId: null, withInfo };
    }
    if (withType === 3) {
      // Only the user's own WeChat: the one of this session's authorisation, or the one signed in with.
      const sessionOpenId = withInfo ? await this.openIdOfSession(caller.sessionId()) : null;
      const linked =
        !!withInfo &&
        !!(await store.one('SELECT 1 AS Linked FROM WeChatUsers WHERE OpenId = ? AND UserId = ?', withInfo, userId));
      if (!withInfo || (sessionOpenId !== withInfo && !linked)) throw new ApiError(MSG.noOpenId);
      return { withType, cardId: null, withInfo };
    }
    throw new ApiError(MSG.badWithType);
  }

  /**
   * Takes a withdrawal: the SMS code when the settings ask for one, then in one transaction the
   * daily limit, the balance taken off only when it covers the amount, and the request recorded.
   */
  async withdraw(terms: CashTerms, cents: number, payee: Payee, smsCode: string): Promise<void> {
    const { userId, now, settings: set } = terms;
    if (set.VerifySMS === 1 && !(await this.s.sms.check(terms.mobile, 'cash', smsCode))) {
      throw new ApiError(MSG.badCode);
    }
    const fee = feeCents(cents, set.FeeRatePpm);
    const today = formatDate(now);
    const created = formatDateTime(now);
    const { withType, withInfo, cardId } = payee;
    await this.s.store.tx(async (q) => {
      const day =
        (await q.value<number>(
          'SELECT COALESCE(SUM(MoneyCents), 0) FROM CashLog WHERE UserId = ? AND Status <> -1 AND CreateTime BETWEEN ? AND ?',
          userId,
          `${today} 00:00:00`,
          `${today} 23:59:59`,
        )) ?? 0;
      if (day + cents > set.DailyLimitCents) throw new ApiError(MSG.dailyLimit);
      const taken = await q.run(
        'UPDATE Users SET BalanceCents = BalanceCents - ? WHERE Id = ? AND BalanceCents >= ?',
        cents,
        userId,
        cents,
      );
      if (taken.changes !== 1) throw new ApiError(MSG.overBalance);
      await q.run(
        'INSERT INTO CashLog (UserId, MoneyCents, FeeCents, Status, WithType, WithInfo, CardId, AliPayAccount, Remark, CreateTime) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)',
        userId,
        cents,
        fee,
        withType,
        withInfo,
        cardId,
        withType === 2 ? withInfo : '',
        '',
        created,
      );
    });
  }

  /** The WeChat user an anonymous session was authorised as. */
  private async openIdOfSession(sessionId: string | null): Promise<string | null> {
    if (!sessionId) return null;
    return (
      (await this.s.store.value<string>('SELECT OpenId FROM WeChatSessions WHERE SessionId = ?', sessionId)) ?? null
    );
  }

  // Development controls (dev/wallet.ts).

  /** Reviews a pending withdrawal; a refused one gives the money back in the same transaction. */
  async review(id: number, status: number, remark: string): Promise<void> {
    await this.s.store.tx(async (q) => {
      const row = await q.one<{ UserId: number; MoneyCents: number }>(
        'SELECT UserId, MoneyCents FROM CashLog WHERE Id = ? AND Status = 0',
        id,
      );
      if (!row) throw new ApiError(MSG.notPending);
      const done = await q.run(
        'UPDATE CashLog SET Status = ?, Remark = ? WHERE Id = ? AND Status = 0',
        status,
        remark,
        id,
      );
      if (done.changes !== 1) throw new ApiError(MSG.notPending);
      if (status === -1) {
        await q.run('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Id = ?', row.MoneyCents, row.UserId);
      }
    });
  }

  /** Credits the balance of the account with this mobile. */
  async credit(mobile: string, cents: number): Promise<void> {
    const done = await this.s.store.run(
      'UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Mobile = ?',
      cents,
      mobile,
    );
    if (done.changes !== 1) throw new ApiError(MSG.noAccount);
  }

  /** Changes the payout mode and whether a withdrawal asks for an SMS code; null keeps one. */
  async changeSettings(mode: number | null, verifySms: number | null): Promise<WalletSettings> {
    await this.s.store.tx(async (q) => {
      if (mode !== null) await q.run('UPDATE WalletSettings SET Mode = ? WHERE Id = 1', mode);
      if (verifySms !== null) await q.run('UPDATE WalletSettings SET VerifySMS = ? WHERE Id = 1', verifySms);
    });
    return this.settings();
  }
}
