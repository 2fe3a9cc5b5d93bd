import { ApiError } from '../../envelope.js';
import type { QueryContext } from '../../query/types.js';
import { formatDateTime } from '../../time.js';
import type { DomainDeps } from '../index.js';
import {
  APPLICATION_CODES,
  APPLICATION_TEXT,
  applicationCodes,
  applicationValues,
  MSG_ALREADY_APPLIED,
  MSG_ALREADY_MERCHANT,
  MSG_APPLICANT_IS_MERCHANT,
  MSG_BAD_FIELD,
  MSG_NO_APPLICATION,
  MSG_NO_CATEGORY,
  MSG_NOT_UNDER_REVIEW,
} from './rules.js';

export * from './rules.js';

// Merchant applications: a user's application to open a shop (saved through the query endpoint's
// Home/DoSave), and the platform's review of it. Approval makes the applicant a merchant in the
// same transaction, so their next sign-in carries the shop and the cashier takes payments.

interface ApplicationRow {
  Id: number;
  UserId: number;
  MerName: string;
  Mobile: string;
  ShopLOGO: string;
  Status: number;
}

/** Which application a review is of: its `id`, or the latest one of the applicant's `mobile`. */
export type ApplicationRef = { id: number } | { mobile: string };

export class ApplicationsArea {
  constructor(private readonly s: DomainDeps) {}

  /** Saves the signed-in user's application, under review, once every field has passed its check. */
  save(ctx: QueryContext, record: Record<string, unknown>): unknown {
    const db = this.s.db;
    const userId = ctx.user!.id;
    if (ctx.user!.merchantId) throw new ApiError(MSG_ALREADY_MERCHANT);
    const open = db.prepare('SELECT Id FROM MerchantsSettled WHERE UserId = ? AND Status IN (0, 1)').get(userId);
    if (open) throw new ApiError(MSG_ALREADY_APPLIED);
    const values = applicationValues(record, ctx.upload);
    if (!db.prepare('SELECT Id FROM Banks WHERE BankCode = ?').get(values.BankId)) {
      throw new ApiError(MSG_BAD_FIELD.BankId);
    }
    if (!db.prepare('SELECT Id FROM Areas WHERE Code = ? AND ParentId IS NOT NULL').get(values.BankAddressCode)) {
      throw new ApiError(MSG_BAD_FIELD.BankAddressCode);
    }
    applicationCodes(record, values);
    const category = db
      .prepare(
        'SELECT c.Id FROM Categories c JOIN OemInfo o ON c.ParentId = o.StoreCategoryId WHERE c.Id = ? OR c.Code = ?',
      )
      .get(values.MerchantType, String(values.MerchantType));
    if (!category) throw new ApiError(MSG_NO_CATEGORY);
    const keys = [...APPLICATION_TEXT, ...APPLICATION_CODES];
    const info = db
      .prepare(
        `INSERT INTO MerchantsSettled (UserId, ${keys.join(', ')}, Status, CreateTime) VALUES (?, ${keys.map(() => '?').join(', ')}, 0, ?)`,
      )
      .run(userId, ...keys.map((k) => values[k]), formatDateTime(ctx.now));
    return { Id: Number(info.lastInsertRowid), ...values, Status: 0, StatusText: '审核中', RefuseReason: '' };
  }

  /** The applications of one status (0 under review, 1 approved, -1 refused), oldest first. */
  list(status: number): unknown[] {
    return this.s.db
      .prepare(
        `SELECT a.Id, a.UserId, u.Mobile AS UserMobile, a.MerName, a.Mobile, a.Status, a.RefuseReason, a.CreateTime
           FROM MerchantsSettled a JOIN Users u ON u.Id = a.UserId WHERE a.Status = ? ORDER BY a.Id`,
      )
      .all(status);
  }

  /** Approves an application under review (opening the applicant's shop) or refuses it with `reason`. */
  review(ref: ApplicationRef, approve: boolean, reason: string) {
    const db = this.s.db;
    return db.transaction(() => {
      const row = (
        'id' in ref
          ? db
              .prepare('SELECT Id, UserId, MerName, Mobile, ShopLOGO, Status FROM MerchantsSettled WHERE Id = ?')
              .get(ref.id)
          : db
              .prepare(
                `SELECT a.Id, a.UserId, a.MerName, a.Mobile, a.ShopLOGO, a.Status FROM MerchantsSettled a
                   JOIN Users u ON u.Id = a.UserId WHERE u.Mobile = ? ORDER BY a.Id DESC LIMIT 1`,
              )
              .get(ref.mobile)
      ) as ApplicationRow | undefined;
      if (!row) throw new ApiError(MSG_NO_APPLICATION);
      if (row.Status !== 0) throw new ApiError(MSG_NOT_UNDER_REVIEW);
      if (!approve) {
        db.prepare('UPDATE MerchantsSettled SET Status = -1, RefuseReason = ? WHERE Id = ?').run(reason, row.Id);
        return { Id: row.Id, Status: -1, RefuseReason: reason };
      }
      const shop = db.prepare('SELECT Id FROM Merchants WHERE UserId = ?').get(row.UserId) as
        { Id: number } | undefined;
      if (shop) throw new ApiError(MSG_APPLICANT_IS_MERCHANT);
      const merchant = db
        .prepare('INSERT INTO Merchants (UserId, Name, Mobile, Image, CreateTime) VALUES (?, ?, ?, ?, ?)')
        .run(row.UserId, row.MerName, row.Mobile, row.ShopLOGO, formatDateTime(this.s.now()));
      db.prepare("UPDATE MerchantsSettled SET Status = 1, RefuseReason = '' WHERE Id = ?").run(row.Id);
      return { Id: row.Id, Status: 1, MerchantId: Number(merchant.lastInsertRowid) };
    })();
  }
}
