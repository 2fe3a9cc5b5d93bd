import type { FastifyInstance } from 'fastify';
import { newStaffMobile, type SignedInUser } from '../auth.js';
import { ApiError, NOT_SIGNED_IN, ok } from '../envelope.js';
import type { Params } from '../query/engine.js';
import { idempotent } from '../idempotency.js';
import { formatDateTime } from '../time.js';
import { api } from './api.js';

// Staff accounts of a shop. A staff account is a login name and password under the merchant's
// user (its organ user); it gets a user of its own, so that its sign-in has its own identity:
// it acts for the shop at the cashier (its sales carry it as cashier) and sees the shop's
// ledger of its own sales only; the owner's wallet, team and staff stay the owner's.

export const ACCOUNT_MIN = 3;
export const ACCOUNT_MAX = 10;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const NAME_MAX = 10;

export const MSG_NOT_OWNER = '只有商家可以新增员工';
export const MSG_BAD_ACCOUNT = `用户名为${ACCOUNT_MIN}-${ACCOUNT_MAX}个字符，不能含空格`;
export const MSG_BAD_PASSWORD = `请输入${PASSWORD_MIN}-${PASSWORD_MAX}位密码`;
export const MSG_BAD_NAME = `请输入姓名，不超过${NAME_MAX}个字`;
export const MSG_ACCOUNT_TAKEN = '该用户名已被使用';

/** The merchant who may manage staff: signed in, with a shop, and not a staff sign-in itself. */
function owner(user: SignedInUser | null): SignedInUser & { merchantId: number } {
  if (!user) throw new ApiError(NOT_SIGNED_IN);
  if (!user.merchantId || user.staff) throw new ApiError(MSG_NOT_OWNER);
  return user as SignedInUser & { merchantId: number };
}

function account(params: Params): string {
  const v = params.get('Account');
  const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (text.length < ACCOUNT_MIN || text.length > ACCOUNT_MAX || /\s/.test(text)) throw new ApiError(MSG_BAD_ACCOUNT);
  return text;
}

/**
 * The password as typed, white space inside it included; blanks at its ends are dropped, as
 * password sign-in drops them before it sends the digest.
 */
function password(params: Params): string {
  const v = params.get('Password');
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(MSG_BAD_PASSWORD);
  const text = String(v).trim();
  if (text.length < PASSWORD_MIN || text.length > PASSWORD_MAX) throw new ApiError(MSG_BAD_PASSWORD);
  return text;
}

function staffName(params: Params): string {
  const v = params.get('Name');
  const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (!text || text.length > NAME_MAX) throw new ApiError(MSG_BAD_NAME);
  return text;
}

const isUniqueViolation = (err: unknown) =>
  !!err && typeof err === 'object' && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');

export function teamRoutes(app: FastifyInstance): void {
  const s = app.orv;

  /** Whether the login name is in use: by a staff account, or as any user's mobile number. */
  const taken = (name: string) =>
    !!s.db.prepare('SELECT 1 FROM ChildAccounts WHERE Account = ? COLLATE NOCASE').get(name) ||
    !!s.db.prepare('SELECT 1 FROM Users WHERE Mobile = ?').get(name);

  // A new staff account of the signed-in merchant, with a user of its own that it signs in as.
  api(
    app,
    'POST',
    '/Member/CreateChildAccout',
    idempotent(app, async ({ params, user }) => {
      const organ = owner(user);
      const login = account(params);
      const typed = password(params);
      const name = staffName(params);
      if (taken(login)) throw new ApiError(MSG_ACCOUNT_TAKEN);
      const hash = await s.auth.hashTypedPassword(typed);
      const created = formatDateTime(s.now());
      try {
        s.db.transaction(() => {
          if (taken(login)) throw new ApiError(MSG_ACCOUNT_TAKEN);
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
      return ok(true);
    }),
    { user: true },
  );
}
