/*
 * Registers two routes, one listing applications by status and one settling a single application.
 * Status is 0 while waiting, 1 once approved and -1 once refused, and the review moves a row only
 * out of 0. The input is checked first; the row's lookup, its checks and the writes then run in
 * one transaction, where a thrown ApiError undoes everything.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import { formatDateTime } from '../time.js';
import { api } from './api.js';
import { read } from './params.js';

// The platform's review of merchant applications, as a development control (--dev only): the
// applications waiting, and approving or refusing one. Approval makes the applicant a merchant in
// the same transaction, so their next sign-in carries the shop and the cashier takes payments.

export const MSG_NO_APPLICATION = '没有这份入驻申请';
export const MSG_NOT_UNDER_REVIEW = '这份入驻申请不在审核中';
export const MSG_REASON_REQUIRED = '请填写拒绝原因';

/**
 * The row is cast to this shape without a runtime check, so both SELECTs in the review must return
 * these columns.
 */
interface ApplicationRow {
  Id: number;
  UserId: number;
  MerName: string;
  Mobile: string;
  ShopLOGO: string;
  Status: number;
}

export function merchantDevRoutes(app: FastifyInstance): void {
  const s = app.orv;

  api(app, 'GET', '/dev/merchant/applications', ({ params }) => {
    // Without a Status the waiting applications (0) are listed.
    const status = read.int(params, 'Status', { min: -1, max: 1 }) ?? 0;
    return ok(
      s.db
        .prepare(
          `SELECT a.Id, a.UserId, u.Mobile AS UserMobile, a.MerName, a.Mobile, a.Status, a.RefuseReason, a.CreateTime
             FROM MerchantsSettled a JOIN Users u ON u.Id = a.UserId WHERE a.Status = ? ORDER BY a.Id`,
        )
        .all(status),
    );
  });

  // `Id` of the application, or `mobile` of the applicant (their latest one); `approve` 1 or 0;
  // a refusal needs its `RefuseReason`.
  api(app, 'POST', '/dev/merchant/review', ({ params }) => {
    const approve = read.int(params, 'approve', { required: true, min: 0, max: 1 }) === 1;
    const reason = read.text(params, 'RefuseReason', { max: 100 });
    if (!approve && !reason) throw new ApiError(MSG_REASON_REQUIRED);
    const id = read.int(params, 'Id', { min: 1 });
    // An Id takes precedence; the mobile is read only when there is none.
    const mobile = id === null ? read.mobile(params, 'mobile') : null;
    // This only builds the function; nothing is read or written until review() is called below.
    const review = s.db.transaction(() => {
      const row = (
        id !== null
          ? s.db
              .prepare('SELECT Id, UserId, MerName, Mobile, ShopLOGO, Status FROM MerchantsSettled WHERE Id = ?')
              .get(id)
          : s.db
              .prepare(
                `SELECT a.Id, a.UserId, a.MerName, a.Mobile, a.ShopLOGO, a.Status FROM MerchantsSettled a
                   JOIN Users u ON u.Id = a.UserId WHERE u.Mobile = ? ORDER BY a.Id DESC LIMIT 1`,
              )
              .get(mobile)
      ) as ApplicationRow | undefined;
      if (!row) throw new ApiError(MSG_NO_APPLICATION);
      // Checked inside the transaction, so the status tested is the one being updated.
      if (row.Status !== 0) throw new ApiError(MSG_NOT_UNDER_REVIEW);
      if (!approve) {
        s.db.prepare('UPDATE MerchantsSettled SET Status = -1, RefuseReason = ? WHERE Id = ?').run(reason, row.Id);
        return { Id: row.Id, Status: -1, RefuseReason: reason };
      }
      const shop = s.db.prepare('SELECT Id FROM Merchants WHERE UserId = ?').get(row.UserId) as
        { Id: number } | undefined;
      // Comes after the refusal branch, so an applicant who already has a shop can still be
      // refused but not approved.
      if (shop) throw new ApiError('申请人已是商家');
      const merchant = s.db
        .prepare('INSERT INTO Merchants (UserId, Name, Mobile, Image, CreateTime) VALUES (?, ?, ?, ?, ?)')
        .run(row.UserId, row.MerName, row.Mobile, row.ShopLOGO, formatDateTime(s.now()));
      s.db.prepare("UPDATE MerchantsSettled SET Status = 1, RefuseReason = '' WHERE Id = ?").run(row.Id);
      // The new row's id may be a bigint, which JSON can't serialise, hence Number.
      return { Id: row.Id, Status: 1, MerchantId: Number(merchant.lastInsertRowid) };
    });
    return ok(review());
  });
}
