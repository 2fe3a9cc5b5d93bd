import type { FastifyInstance } from 'fastify';
import { MSG_ONE_FIELD, PROFILE_FIELDS, type ProfileChange, type ProfileField } from '../domain/accounts/index.js';
import { ApiError, ok } from '../envelope.js';
import { ownUpload, uploaderOf } from '../uploads.js';
import { api, type Call } from './api.js';
import { read } from './params.js';

// The signed-in user's own profile, changed one field per call, and sign-out of this device.

/** The field's value as the call sends it; the accounts area checks it. */
async function changeOf(call: Call, field: ProfileField): Promise<ProfileChange> {
  const p = call.params;
  switch (field) {
    case 'Sex':
      return { field, value: read.int(p, field, { required: true, min: 0, max: 9 }) };
    case 'HeadPicture':
      return { field, value: await ownUpload(p.get(field), call.base, call.req.server.orv, uploaderOf(call)) };
    case 'Birthday':
      return { field, value: read.text(p, field, { required: true, max: 20 }) };
    default:
      return { field, value: read.text(p, field, { required: true, max: 200 }) };
  }
}

export function profileRoutes(app: FastifyInstance): void {
  const accounts = app.orv.domain.accounts;

  // One profile field per call (GET from the profile page, POST from the avatar page).
  api(
    app,
    ['GET', 'POST'],
    '/Member/UpdateUserInformation',
    async (call) => {
      const named = PROFILE_FIELDS.filter((k) => read.given(call.params, k));
      if (named.length !== 1) throw new ApiError(MSG_ONE_FIELD);
      await accounts.updateProfile(call.user!.id, await changeOf(call, named[0]));
      return ok(true);
    },
    { user: true },
  );

  // Ends this sign-in: its token is refused from now on (and its chat socket closes).
  api(
    app,
    'POST',
    '/Member/AppLogoff',
    async ({ user }) => {
      // The sign-in that signed the call, whichever name its token came under.
      await accounts.signOut(user!.signInId);
      return ok(true);
    },
    { user: true },
  );
}
