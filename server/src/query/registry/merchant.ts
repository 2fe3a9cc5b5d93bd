import { APPLICATION_CODES, APPLICATION_TEXT } from '../../domain/applications/index.js';
import { ApiError } from '../../envelope.js';
import type { Entity } from '../types.js';
import type { Scalar } from '../whereField.js';
import { cases, col, computed, mask, table } from './sql.js';

// Merchant onboarding (the application; its checks and save are the applications area's) and
// the shops near the user.

export const merchantsSettled: Entity = {
  names: ['MerchantsSettled'],
  from: table('MerchantsSettled'),
  key: 'Id',
  defaultOrder: 'Id desc',
  fields: {
    Id: col('e.Id', 'int'),
    ...Object.fromEntries(APPLICATION_TEXT.map((k) => [k, col(`e.${k}`, 'text', { filter: false })])),
    ...Object.fromEntries(APPLICATION_CODES.map((k) => [k, col(`e.${k}`, 'int', { filter: false })])),
    Status: col('e.Status', 'int'),
    RefuseReason: col('e.RefuseReason', 'text', { filter: false }),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', { 0: '审核中', 1: '入驻成功', '-1': '审核拒绝' })),
  },
};

export const MSG_ONE_MERCHANT = '请指定一个商家';

/**
 * The shops' records answer one shop at a time, the one a customer's payment page names: a
 * filter of exactly one merchant `Id`, a whole number. There is no directory of shops to page through.
 */
export function oneMerchant(filter: Record<string, Scalar>): void {
  const keys = Object.keys(filter);
  const id = keys.length === 1 && keys[0].toLowerCase() === 'id' ? filter[keys[0]] : undefined;
  const whole =
    (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && /^\s*-?\d{1,15}\s*$/.test(id));
  if (!whole) throw new ApiError(MSG_ONE_MERCHANT);
}

/** A shop as its customers' payment page shows it; the owner's mobile only masked (138****0008). */
export const merchant: Entity = {
  names: ['Larkspan.Modals.MT.Merchant,Larkspan.Modals', 'Merchant'],
  from: table('Merchants'),
  key: 'Id',
  defaultOrder: 'Id asc',
  fields: {
    Id: col('e.Id', 'int'),
    Name: col('e.Name', 'text', { filter: false }),
    VipDiscount: col('e.VipDiscount', 'real', { filter: false }),
    SvipDiscount: col('e.SvipDiscount', 'real', { filter: false }),
    Image: col('e.Image', 'text', { filter: false }),
    Mobile: col(mask('e.Mobile'), 'text', { filter: false, sort: false }),
  },
};
