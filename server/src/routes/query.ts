/*
 * Registers one POST route for each controller and action in the table and sends them through a
 * shared handler. The handler looks up the named permission, checks that it covers this endpoint,
 * and passes the parameters, user, time and upload check to the engine function of that action.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../envelope.js';
import { runDelete, runGetOne, runQuery, runSave } from '../query/engine.js';
import { shortKey } from '../query/whereField.js';
import { ownUpload, uploaderOf } from '../uploads.js';
import type { Permission } from '../query/types.js';
import { idempotent } from '../idempotency.js';
import { api, type Call } from './api.js';

// The generic query endpoints of every controller.

const ACTIONS = { DoQuery: runQuery, DoGetOne: runGetOne, DoSave: runSave, DoDelete: runDelete } as const;

const ENDPOINTS: Array<[string, Array<keyof typeof ACTIONS>]> = [
  ['Home', ['DoQuery', 'DoGetOne', 'DoSave', 'DoDelete']],
  ['Member', ['DoQuery']],
  ['Shop', ['DoQuery']],
  ['POSCRM', ['DoQuery']],
  ['NearInfor', ['DoQuery']],
];

function permissionOf(registry: Map<string, Permission>, raw: unknown, endpoint: string): Permission {
  if (typeof raw !== 'string' || raw.trim() === '') throw new ApiError('缺少查询权限 permission');
  // An exact name is looked up first; the scan that ignores case runs only when that finds
  // nothing.
  const perm = registry.get(raw) ?? [...registry.values()].find((p) => p.name.toLowerCase() === raw.toLowerCase());
  if (!perm) throw new ApiError(`查询权限不存在：${shortKey(raw)}`);
  // `endpoint` arrives in lower case, such as "home/doquery", so a permission has to list its
  // endpoints in lower case to match.
  if (!perm.endpoints.includes(endpoint)) throw new ApiError(`查询权限 ${perm.name} 不能用于 ${endpoint}`);
  return perm;
}

export function queryRoutes(app: FastifyInstance): void {
  for (const [controller, actions] of ENDPOINTS) {
    for (const action of actions) {
      const endpoint = `${controller}/${action}`.toLowerCase();
      const run = (call: Call) => {
        const { params, user, base } = call;
        const { store, registry, now } = app.orv;
        const perm = permissionOf(registry, params.get('permission'), endpoint);
        // Bound to this call's base address and uploader, so the engine can check an upload
        // address without knowing the request.
        const upload = (address: unknown) => ownUpload(address, base, app.orv, uploaderOf(call));
        return ACTIONS[action](store, perm, params, { user, now: now(), upload });
      };
      // A save creates records (the shop registration): a retried one with its key is made once.
      api(app, 'POST', `/${controller}/${action}`, action === 'DoSave' ? idempotent(app, run) : run);
    }
  }
}
