// A payment order as the ledger lists it, how its row is drawn, and the query that lists them.
import type { Api, Envelope } from '../core/request';

export interface LedgerRow {
  Id?: number | string;
  Subject?: string;
  /** 2 = paid. */
  Status?: number | string;
  CreateTime?: string;
  Money?: number | string;
  StatusText?: string;
  ProviderName?: string;
  buyer_logon_id?: string | null;
  /** "部分退款" or "已退款" for a paid order with refunds; null without. */
  RefundText?: string | null;
}

export const ALIPAY_BLUE = '#3D92E2';
export const OTHER_GREEN = '#49A32A';
export const UNPAID_GREY = '#cccccc';
export const PAID_TEXT = '#8CC946';
export const FAILED_TEXT = 'red';
export const REFUNDED_TEXT = '#FF9900';

/** The two payment apps' method codes, as the filter drawer sends them. */
export const WEIXIN_METHODS = '21,22,23,24';
/** Sent when the ledger's own "清除" takes its filters off, so that the filter drawer shows none either. */
export const FILTERS_CLEARED = 'ledgerFiltersCleared';
export const ALIPAY_METHODS = '15,16,17,18,19,20';

export const isPaid = (row: LedgerRow): boolean => Number(row.Status) === 2;

/** A missing value shows as nothing, never as "null" or "undefined". */
export const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Badge colour: by payment app for a paid order, grey for any other. */
export function badgeColor(row: LedgerRow): string {
  if (!isPaid(row)) return UNPAID_GREY;
  return row.ProviderName === '支付宝' ? ALIPAY_BLUE : OTHER_GREEN;
}

/** "来自" with the payment app and the payer's account. */
export function fromText(row: LedgerRow): string {
  return '来自' + shown(row.ProviderName) + shown(row.buyer_logon_id);
}

export function moneyText(row: LedgerRow): string {
  return '￥ ' + (row.Money === undefined || row.Money === null || row.Money === '' ? '0' : String(row.Money));
}

export function statusColor(row: LedgerRow): string {
  if (isPaid(row) && isRefunded(row)) return REFUNDED_TEXT;
  return isPaid(row) ? PAID_TEXT : FAILED_TEXT;
}

const isRefunded = (row: LedgerRow): boolean => typeof row.RefundText === 'string' && row.RefundText !== '';

/** The outcome under the amount: "部分退款" / "已退款" for a refunded order, else the service's status text. */
export function statusText(row: LedgerRow): string {
  return isRefunded(row) ? String(row.RefundText) : shown(row.StatusText);
}

/** The route of a row's order detail, or null for a row without an id. */
export function detailRoute(row: LedgerRow): string | null {
  return row.Id === undefined || row.Id === null || row.Id === '' ? null : '../orderDetail/index?Id=' + row.Id;
}

/** The merchant's payment orders, newest first: one page of `Home/DoQuery` with the given fields and filter. */
export function askPayOrders(
  api: Api,
  data: { queryField: string; whereField: string; groupByFields?: string },
  params: Record<string, number>,
  reply: (res: Envelope | undefined) => void,
): void {
  void api.ajax({
    url: '/Home/DoQuery',
    type: 'POST',
    data: {
      orderBy: 'CreateTime desc',
      permission: 'Merchant-PayOrder',
      queryField: data.queryField,
      entityName: 'PayOrders',
      ...(data.groupByFields ? { groupByFields: data.groupByFields } : {}),
      whereField: data.whereField,
      ...params,
    },
    complete: reply,
  });
}
