import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import type { Params } from '../query/engine.js';
import { formatDate, parseClientDate } from '../time.js';
import { ownUpload, uploaderOf } from '../uploads.js';
import { api, type Call } from './api.js';
import { read } from './params.js';

// The signed-in user's own profile, changed one field per call, and sign-out of this device.

export const MSG_ONE_FIELD = '每次只能修改一项资料';
export const MSG_BAD_EMAIL = '邮箱格式不正确';
export const MSG_BAD_BIRTHDAY = '生日无效';
export const MSG_BAD_SEX = '性别只能是男或女';
export const MSG_BAD_PICTURE = '头像必须是本平台上传的图片';

/** The profile page's own check of an e-mail address, so that both take the same addresses. */
const EMAIL = /^[A-Za-z0-9_]+@[A-Za-z0-9]{2,10}(\.[a-z]{2,4}){1,3}$/;
const EARLIEST_BIRTHDAY = '1900-01-01';

/** Characters, not UTF-16 units. */
const length = (s: string) => [...s].length;

function limited(params: Params, name: string, max: number): string {
  const v = read.text(params, name, { required: true, max: 200 });
  if (length(v) > max) throw new ApiError(`${name} 不能超过 ${max} 个字`);
  return v;
}

/** Each field the call may change: how its value is read into the stored one. */
const FIELDS: Record<string, (params: Params, call: Call, now: number) => string | number> = {
  NickName: (p) => limited(p, 'NickName', 10),
  Name: (p) => limited(p, 'Name', 6),
  Email: (p) => {
    const v = limited(p, 'Email', 20);
    if (!EMAIL.test(v)) throw new ApiError(MSG_BAD_EMAIL);
    return v;
  },
  Birthday: (p, _call, now) => {
    const d = parseClientDate(read.text(p, 'Birthday', { required: true, max: 20 }));
    if (!d || d.time !== undefined || d.date > formatDate(now) || d.date < EARLIEST_BIRTHDAY) {
      throw new ApiError(MSG_BAD_BIRTHDAY);
    }
    // Kept as the client writes dates: without leading zeros.
    return d.date
      .split('-')
      .map((x) => String(Number(x)))
      .join('-');
  },
  Sex: (p) => {
    const v = read.int(p, 'Sex', { required: true, min: 0, max: 9 });
    if (v !== 1 && v !== 2) throw new ApiError(MSG_BAD_SEX);
    return v;
  },
  HeadPicture: (p, call) => {
    const own = ownUpload(p.get('HeadPicture'), call.base, call.req.server.orv, uploaderOf(call));
    if (!own) throw new ApiError(MSG_BAD_PICTURE);
    return own;
  },
};

export function profileRoutes(app: FastifyInstance): void {
  const s = app.orv;

  // One profile field per call (GET from the profile page, POST from the avatar page).
  api(
    app,
    ['GET', 'POST'],
    '/Member/UpdateUserInformation',
    (call) => {
      const named = Object.keys(FIELDS).filter((k) => read.given(call.params, k));
      if (named.length !== 1) throw new ApiError(MSG_ONE_FIELD);
      const field = named[0];
      const value = FIELDS[field](call.params, call, s.now());
      // The column name comes from the fixed list above, never from the request.
      s.db.prepare(`UPDATE Users SET ${field} = ? WHERE Id = ?`).run(value, call.user!.id);
      return ok(true);
    },
    { user: true },
  );

  // Ends this sign-in: its token is refused from now on (and its chat socket closes).
  api(
    app,
    'POST',
    '/Member/AppLogoff',
    ({ user }) => {
      // The sign-in that signed the call, whichever name its token came under.
      s.auth.endSignInById(user!.signInId);
      return ok(true);
    },
    { user: true },
  );
}
