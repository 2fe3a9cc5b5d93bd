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

  isRealName(userId: number): boolean {
    const row = this.s.db.prepare('SELECT IsRealName FROM Users WHERE Id = ?').get(userId) as
      { IsRealName: number } | undefined;
    return row?.IsRealName === 1;
  }

  settings(): WalletSettings {
    return this.s.db
      .prepare('SELECT FeeRatePpm, MinCashCents, DailyLimitCents, VerifySMS, Mode FROM WalletSettings WHERE Id = 1')
      .get() as WalletSettings;
  }

  cards(userId: number): CardRow[] {
    return this.s.db
      .prepare('SELECT Id, BankName, CardNo, AccountName, CreateTime FROM BankCards WHERE UserId = ? ORDER BY Id')
      .all(userId) as CardRow[];
  }

  /**
   * The withdrawal settings with the user's balance and cards. No card fields at the top level:
   * the page merges this record over the card the user chose.
   */
  figures(userId: number) {
    const set = this.settings();
    const balance = this.s.db.prepare('SELECT BalanceCents FROM Users WHERE Id = ?').get(userId) as {
      BalanceCents: number;
    };
    return {
      Balance: balance.BalanceCents / 100,
      FeeConfig: set.FeeRatePpm / 1_000_000,
      MinCash: set.MinCashCents / 100,
      VerifySMS: set.VerifySMS === 1,
      Mode: set.Mode,
      BankList: this.cards(userId),
    };
  }

  /** The region-and-bank selector's lists: provinces with their cities, and the banks. */
  cashList() {
    const db = this.s.db;
    const areas = db.prepare('SELECT Id, ParentId, Code, Name FROM Areas ORDER BY Id').all() as AreaRow[];
    const provinces = areas
      .filter((a) => a.ParentId === null)
      .map((p) => ({
        Id: p.Id,
        Code: p.Code,
        Name: p.Name,
        Children: areas.filter((c) => c.ParentId === p.Id).map((c) => ({ Id: c.Id, Code: c.Code, Name: c.Name })),
      }));
    const banks = db.prepare('SELECT Id, BankCode, BankName FROM Banks ORDER BY Id').all();
    return { Area: provinces, Cash: banks };
  }

  /**
   * Adding a card verifies the user: the city and bank must exist, the identity must be the
   * user's own and nobody else's, the card must be free; the card, the identity and the
   * verified flag are stored together or not at all.
   */
  certify(userId: number, card: NewCard): void {
    const db = this.s.db;
    const { idCard, name, cardNo, mobile, areaId, bankId } = card;
    const city =
      areaId !== null && db.prepare('SELECT Id FROM Areas WHERE Id = ? AND ParentId IS NOT NULL').get(areaId);
    const bank =
      bankId !== null &&
      (db.prepare('SELECT BankName FROM Banks WHERE Id = ?').get(bankId) as { BankName: string } | undefined);
    if (!city || !bank) throw new ApiError(MSG.badArea);
    if (this.s.dev && idCard === DEV_REFUSED_IDCARD) throw new ApiError(MSG.identityRefused);
    const idHash = sha256Hex(idCard);
    db.transaction(() => {
      const me = db.prepare('SELECT IdCardHash FROM Users WHERE Id = ?').get(userId) as {
        IdCardHash: string | null;
      };
      if (me.IdCardHash && me.IdCardHash !== idHash) throw new ApiError(MSG.otherIdentity);
      const holder = db.prepare('SELECT Id FROM Users WHERE IdCardHash = ? AND Id <> ?').get(idHash, userId);
      if (holder) throw new ApiError(MSG.identityTaken);
      const taken = db.prepare("SELECT Id FROM BankCards WHERE REPLACE(CardNo, ' ', '') = ?").get(cardNo);
      if (taken) throw new ApiError(MSG.cardTaken);
      db.prepare(
        'INSERT INTO BankCards (UserId, BankName, CardNo, AccountName, Mobile, AreaId, BankId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(userId, bank.BankName, cardNo, name, mobile, String(areaId), String(bankId), formatDateTime(this.s.now()));
      db.prepare('UPDATE Users SET IdCardHash = ?, IsRealName = 1 WHERE Id = ?').run(idHash, userId);
    })();
  }

  /** The user's own mobile, the only number a withdrawal's SMS code goes to. */
  mobileOf(userId: number): string {
    const row = this.s.db.prepare('SELECT Mobile FROM Users WHERE Id = ?').get(userId) as { Mobile: string };
    return row.Mobile;
  }

  // A withdrawal is checked in the order the call's parameters are read (cashTerms, amount,
  // payee), then taken by withdraw. Every rule that guards the money holds here, whatever the
  // phone checked.

  /** The terms of a withdrawal now; refused when the user is not verified or out of hours. */
  cashTerms(userId: number): CashTerms {
    const now = this.s.now();
    const settings = this.settings();
    const verified = this.s.db.prepare('SELECT IsRealName, Mobile FROM Users WHERE Id = ?').get(userId) as {
      IsRealName: number;
      Mobile: string;
    };
    if (verified.IsRealName !== 1) throw new ApiError(MSG.notVerified);
    if (!withinCashHours(now)) throw new ApiError(MSG.outOfHours);
    return { userId, now, settings, mobile: verified.Mobile };
  }

  /** Refuses an amount of nothing or below the minimum. */
  checkAmount(terms: CashTerms, cents: number): void {
    if (cents <= 0) throw new ApiError(MSG.noAmount);
    if (cents < terms.settings.MinCashCents) throw new ApiError(belowMinimum(terms.settings.MinCashCents));
  }

  /** The payee checked as the user's own: their card, their upload, their WeChat. */
  payee(terms: CashTerms, request: Payee, caller: CashCaller): Payee {
    const db = this.s.db;
    const { userId } = terms;
    const { withType, cardId } = request;
    let withInfo = request.withInfo;
    if (withType === 1) {
      const own =
        cardId !== null && db.prepare('SELECT Id FROM BankCards WHERE Id = ? AND UserId = ?').get(cardId, userId);
      if (!own) throw new ApiError(MSG.noCard);
      return { withType, cardId, withInfo: '' };
    }
    if (withType === 2 || withType === 4 || withType === 5) {
      if (!withInfo) throw new ApiError(MSG.noPayee);
      // A receipt code is a picture the user uploaded here, not any address.
      if (withType !== 2) {
        const own = ownUpload(withInfo, caller.base, this.s, { userId, sessionId: null });
        if (!own) throw new ApiError(withType === 4 ? MSG.noCodePicture : MSG.noWeChatCode);
        withInfo = own;
      }
      return { withType, cardId: null, withInfo };
    }
    if (withType === 3) {
      // Only the user's own WeChat: the one of this session's authorisation, or the one signed in with.
      const sessionOpenId = withInfo ? this.openIdOfSession(caller.sessionId()) : null;
      const linked =
        !!withInfo && !!db.prepare('SELECT 1 FROM WeChatUsers WHERE OpenId = ? AND UserId = ?').get(withInfo, userId);
      if (!withInfo || (sessionOpenId !== withInfo && !linked)) throw new ApiError(MSG.noOpenId);
      return { withType, cardId: null, withInfo };
    }
    throw new ApiError(MSG.badWithType);
  }

  /**
   * Takes a withdrawal: the SMS code when the settings ask for one, then in one transaction the
   * daily limit, the balance taken off only when it covers the amount, and the request recorded.
   */
  withdraw(terms: CashTerms, cents: number, payee: Payee, smsCode: string): void {
    const db = this.s.db;
    const { userId, now, settings: set } = terms;
    if (set.VerifySMS === 1 && !this.s.sms.check(terms.mobile, 'cash', smsCode)) {
      throw new ApiError(MSG.badCode);
    }
    const fee = feeCents(cents, set.FeeRatePpm);
    const today = formatDate(now);
    const { withType, withInfo, cardId } = payee;
    db.transaction(() => {
      const day = db
        .prepare(
          'SELECT COALESCE(SUM(MoneyCents), 0) AS Cents FROM CashLog WHERE UserId = ? AND Status <> -1 AND CreateTime BETWEEN ? AND ?',
        )
        .get(userId, `${today} 00:00:00`, `${today} 23:59:59`) as { Cents: number };
      if (day.Cents + cents > set.DailyLimitCents) throw new ApiError(MSG.dailyLimit);
      const taken = db
        .prepare('UPDATE Users SET BalanceCents = BalanceCents - ? WHERE Id = ? AND BalanceCents >= ?')
        .run(cents, userId, cents);
      if (taken.changes !== 1) throw new ApiError(MSG.overBalance);
      db.prepare(
        'INSERT INTO CashLog (UserId, MoneyCents, FeeCents, Status, WithType, WithInfo, CardId, AliPayAccount, Remark, CreateTime) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)',
      ).run(userId, cents, fee, withType, withInfo, cardId, withType === 2 ? withInfo : '', '', formatDateTime(now));
    })();
  }

  /** The WeChat user an anonymous session was authorised as. */
  private openIdOfSession(sessionId: string | null): string | null {
    if (!sessionId) return null;
    const row = this.s.db.prepare('SELECT OpenId FROM WeChatSessions WHERE SessionId = ?').get(sessionId) as
      { OpenId: string } | undefined;
    return row?.OpenId ?? null;
  }

  // Development controls (dev/wallet.ts).

  /** Reviews a pending withdrawal; a refused one gives the money back in the same transaction. */
  review(id: number, status: number, remark: string): void {
    const db = this.s.db;
    db.transaction(() => {
      const row = db.prepare('SELECT UserId, MoneyCents FROM CashLog WHERE Id = ? AND Status = 0').get(id) as
        { UserId: number; MoneyCents: number } | undefined;
      if (!row) throw new ApiError(MSG.notPending);
      db.prepare('UPDATE CashLog SET Status = ?, Remark = ? WHERE Id = ? AND Status = 0').run(status, remark, id);
      if (status === -1) {
        db.prepare('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Id = ?').run(row.MoneyCents, row.UserId);
      }
    })();
  }

  /** Credits the balance of the account with this mobile. */
  credit(mobile: string, cents: number): void {
    const done = this.s.db
      .prepare('UPDATE Users SET BalanceCents = BalanceCents + ? WHERE Mobile = ?')
      .run(cents, mobile);
    if (done.changes !== 1) throw new ApiError(MSG.noAccount);
  }

  /** Changes the payout mode and whether a withdrawal asks for an SMS code; null keeps one. */
  changeSettings(mode: number | null, verifySms: number | null): WalletSettings {
    if (mode !== null) this.s.db.prepare('UPDATE WalletSettings SET Mode = ? WHERE Id = 1').run(mode);
    if (verifySms !== null) this.s.db.prepare('UPDATE WalletSettings SET VerifySMS = ? WHERE Id = 1').run(verifySms);
    return this.settings();
  }
}
