import { newStaffMobile, type SignedInUser } from '../../auth.js';
import { isUniqueViolation, type Query } from '../../db/store.js';
import { ApiError } from '../../envelope.js';
import { formatDateTime } from '../../time.js';
import type { DomainDeps } from '../index.js';
import { MSG_ACCOUNT_TAKEN, owner, staffAccount, staffName, staffPassword, type StaffForm } from './rules.js';

export * from './rules.js';

// Staff accounts of a shop. A staff account is a login name and password under the merchant's
// user (its organ user); it gets a user of its own, so that its sign-in has its own identity:
// it acts for the shop at the cashier (its sales carry it as cashier) and sees the shop's
// ledger of its own sales only; the owner's wallet, team and staff stay the owner's.
// The referral team itself is read through the query registry (query/registry/team.ts).

export class TeamArea {
  constructor(private readonly s: DomainDeps) {}

  /** Whether the login name is in use, in any letter case, by a staff account, or as any user's mobile number. */
  private async taken(q: Query, name: string): Promise<boolean> {
    return (
      !!(await q.one('SELECT 1 AS x FROM ChildAccounts WHERE lower(Account) = lower(?)', name)) ||
      !!(await q.one('SELECT 1 AS x FROM Users WHERE Mobile = ?', name))
    );
  }

  /** A new staff account of the signed-in merchant, with a user of its own that it signs in as. */
  async createStaff(user: SignedInUser | null, form: StaffForm): Promise<void> {
    const s = this.s;
    const organ = owner(user);
    const login = staffAccount(form.account);
    const typed = staffPassword(form.password);
    const name = staffName(form.name);
    if (await this.taken(s.store, login)) throw new ApiError(MSG_ACCOUNT_TAKEN);
    const hash = await s.auth.hashTypedPassword(typed);
    const created = formatDateTime(s.now());
    try {
      await s.store.tx(async (q) => {
        // Checked again with the password hashed: another request may have taken the name meanwhile.
        if (await this.taken(q, login)) throw new ApiError(MSG_ACCOUNT_TAKEN);
        const childId = await q.value<number>(
          `INSERT INTO ChildAccounts (OrganUserId, Account, PasswordHash, Name, Status, UserIdType, CreateTime)
           VALUES (?, ?, ?, ?, 1, 1, ?) RETURNING Id`,
          organ.id,
          login,
          hash,
          name,
          created,
        );
        const staffUserId = await q.value<number>(
          'INSERT INTO Users (Mobile, Name, CreateTime) VALUES (?, ?, ?) RETURNING Id',
          newStaffMobile(),
          name,
          created,
        );
        await q.run('UPDATE ChildAccounts SET UserId = ? WHERE Id = ?', staffUserId!, childId!);
      });
    } catch (err) {
      // Another request took the name meanwhile.
      if (isUniqueViolation(err)) throw new ApiError(MSG_ACCOUNT_TAKEN);
      throw err;
    }
  }

  /**
   * Deletes a staff account of the organ user, then ends every sign-in of its user (which also
   * closes their sockets): a deleted staff account signs in no more, and its login name is free
   * again. False when the organ user has no such staff account.
   */
  async removeStaff(organUserId: number, id: number): Promise<boolean> {
    const userId = await this.s.store.tx(async (q) => {
      const row = await q.one<{ UserId: number | null }>(
        'SELECT UserId FROM ChildAccounts WHERE Id = ? AND OrganUserId = ?',
        id,
        organUserId,
      );
      if (!row) return undefined;
      await q.run('DELETE FROM ChildAccounts WHERE Id = ?', id);
      return row.UserId;
    });
    if (userId === undefined) return false;
    // After the commit: the account's user acts for nobody from the deletion on, and this ends
    // what is still open (sockets close only for a deletion that holds).
    if (userId !== null) await this.s.auth.endAllSignIns(userId);
    return true;
  }
}
