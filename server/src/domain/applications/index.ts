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
  async save(ctx: QueryContext, record: Record<string, unknown>): Promise<unknown> {
    const userId = ctx.user!.id;
    if (ctx.user!.merchantId) throw new ApiError(MSG_ALREADY_MERCHANT);
    const keys = [...APPLICATION_TEXT, ...APPLICATION_CODES];
    // The open application is looked for in the transaction that adds this one: two saves at once
    // make one application.
    const { id, values } = await this.s.store.tx(async (q) => {
      if (await q.one('SELECT Id FROM MerchantsSettled WHERE UserId = ? AND Status IN (0, 1)', userId)) {
        throw new ApiError(MSG_ALREADY_APPLIED);
      }
      const values = await applicationValues(record, ctx.upload);
      if (!(await q.one('SELECT Id FROM Banks WHERE BankCode = ?', values.BankId as string))) {
        throw new ApiError(MSG_BAD_FIELD.BankId);
      }
      if (
        !(await q.one('SELECT Id FROM Areas WHERE Code = ? AND ParentId IS NOT NULL', values.BankAddressCode as string))
      ) {
        throw new ApiError(MSG_BAD_FIELD.BankAddressCode);
      }
      applicationCodes(record, values);
      const category = await q.one(
        'SELECT c.Id FROM Categories c JOIN OemInfo o ON c.ParentId = o.StoreCategoryId WHERE c.Id = ? OR c.Code = ?',
        values.MerchantType as number,
        String(values.MerchantType),
      );
      if (!category) throw new ApiError(MSG_NO_CATEGORY);
      const id = await q.value<number>(
        `INSERT INTO MerchantsSettled (UserId, ${keys.join(', ')}, Status, CreateTime) VALUES (?, ${keys.map(() => '?').join(', ')}, 0, ?) RETURNING Id`,
        userId,
        ...keys.map((k) => values[k] as string | number),
        formatDateTime(ctx.now),
      );
      return { id, values };
    });
    return { Id: Number(id), ...values, Status: 0, StatusText: '审核中', RefuseReason: '' };
  }

  /** The applications of one status (0 under review, 1 approved, -1 refused), oldest first. */
  async list(status: number): Promise<unknown[]> {
    return this.s.store.all(
      `SELECT a.Id, a.UserId, u.Mobile AS UserMobile, a.MerName, a.Mobile, a.Status, a.RefuseReason, a.CreateTime
         FROM MerchantsSettled a JOIN Users u ON u.Id = a.UserId WHERE a.Status = ? ORDER BY a.Id`,
      status,
    );
  }

  /** Approves an application under review (opening the applicant's shop) or refuses it with `reason`. */
  async review(ref: ApplicationRef, approve: boolean, reason: string) {
    return this.s.store.tx(async (q) => {
      const row =
        'id' in ref
          ? await q.one<ApplicationRow>(
              'SELECT Id, UserId, MerName, Mobile, ShopLOGO, Status FROM MerchantsSettled WHERE Id = ?',
              ref.id,
            )
          : await q.one<ApplicationRow>(
              `SELECT a.Id, a.UserId, a.MerName, a.Mobile, a.ShopLOGO, a.Status FROM MerchantsSettled a
                 JOIN Users u ON u.Id = a.UserId WHERE u.Mobile = ? ORDER BY a.Id DESC LIMIT 1`,
              ref.mobile,
            );
      if (!row) throw new ApiError(MSG_NO_APPLICATION);
      if (row.Status !== 0) throw new ApiError(MSG_NOT_UNDER_REVIEW);
      if (!approve) {
        await q.run('UPDATE MerchantsSettled SET Status = -1, RefuseReason = ? WHERE Id = ?', reason, row.Id);
        return { Id: row.Id, Status: -1, RefuseReason: reason } as const;
      }
      const shop = await q.one<{ Id: number }>('SELECT Id FROM Merchants WHERE UserId = ?', row.UserId);
      if (shop) throw new ApiError(MSG_APPLICANT_IS_MERCHANT);
      const merchantId = await q.value<number>(
        'INSERT INTO Merchants (UserId, Name, Mobile, Image, CreateTime) VALUES (?, ?, ?, ?, ?) RETURNING Id',
        row.UserId,
        row.MerName,
        row.Mobile,
        row.ShopLOGO,
        formatDateTime(this.s.now()),
      );
      await q.run("UPDATE MerchantsSettled SET Status = 1, RefuseReason = '' WHERE Id = ?", row.Id);
      return { Id: row.Id, Status: 1, MerchantId: Number(merchantId) } as const;
    });
  }
}
