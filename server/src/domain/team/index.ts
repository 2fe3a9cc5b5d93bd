import { newStaffMobile, type SignedInUser } from '../../auth.js';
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

const isUniqueViolation = (err: unknown) =>
  !!err && typeof err === 'object' && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');

export class TeamArea {
  constructor(private readonly s: DomainDeps) {}

  /** Whether the login name is in use: by a staff account, or as any user's mobile number. */
  private taken(name: string): boolean {
    return (
      !!this.s.db.prepare('SELECT 1 FROM ChildAccounts WHERE Account = ? COLLATE NOCASE').get(name) ||
      !!this.s.db.prepare('SELECT 1 FROM Users WHERE Mobile = ?').get(name)
    );
  }

  /** A new staff account of the signed-in merchant, with a user of its own that it signs in as. */
  async createStaff(user: SignedInUser | null, form: StaffForm): Promise<void> {
    const s = this.s;
    const organ = owner(user);
    const login = staffAccount(form.account);
    const typed = staffPassword(form.password);
    const name = staffName(form.name);
    if (this.taken(login)) throw new ApiError(MSG_ACCOUNT_TAKEN);
    const hash = await s.auth.hashTypedPassword(typed);
    const created = formatDateTime(s.now());
    try {
      s.db.transaction(() => {
        if (this.taken(login)) throw new ApiError(MSG_ACCOUNT_TAKEN);
        const child = s.db
          .prepare(
            `INSERT INTO ChildAccounts (OrganUserId, Account, PasswordHash, Name, Status, UserIdType, CreateTime)
             VALUES (?, ?, ?, ?, 1, 1, ?)`,
          )
          .run(organ.id, login, hash, name, created);
        const childId = Number(child.lastInsertRowid);
        const staffUser = s.db
          .prepare('INSERT INTO Users (Mobile, Name, CreateTime) VALUES (?, ?, ?)')
          .run(newStaffMobile(), name, created);
        s.db
          .prepare('UPDATE ChildAccounts SET UserId = ? WHERE Id = ?')
          .run(Number(staffUser.lastInsertRowid), childId);
      })();
    } catch (err) {
      // Another request took the name meanwhile.
      if (isUniqueViolation(err)) throw new ApiError(MSG_ACCOUNT_TAKEN);
      throw err;
    }
  }

  /**
   * Deletes a staff account of the organ user, then ends every sign-in of its user (which also
   * closes their sockets at once): a deleted staff account signs in no more, and its login name
   * is free again. False when the organ user has no such staff account.
   */
  removeStaff(organUserId: number, id: number): boolean {
    const db = this.s.db;
    const userId = db.transaction(() => {
      const row = db
        .prepare('SELECT UserId FROM ChildAccounts WHERE Id = ? AND OrganUserId = ?')
        .get(id, organUserId) as { UserId: number | null } | undefined;
      if (!row) return undefined;
      db.prepare('DELETE FROM ChildAccounts WHERE Id = ?').run(id);
      return row.UserId;
    })();
    if (userId === undefined) return false;
    // The account's user acts for nobody from the deletion on; this ends what is still open.
    if (userId !== null) this.s.auth.endAllSignIns(userId);
    return true;
  }
}
