// The reply envelope every service call answers with, and the failure that carries a message.

export interface Envelope {
  Result: unknown;
  Message: string | null;
  Tip: string | null;
  Total: number | null;
  GroupBy: Record<string, unknown> | null;
}

/** A refusal told to the client in `Message` (and optionally `Tip`); never an HTTP error. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly tip: string | null = null,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = '您没有登录';

export function ok(result: unknown, extra: Partial<Omit<Envelope, 'Result' | 'Message'>> = {}): Envelope {
  return {
    Result: result,
    Message: null,
    Tip: extra.Tip ?? null,
    Total: extra.Total ?? null,
    GroupBy: extra.GroupBy ?? null,
  };
}

export function fail(message: string, tip: string | null = null): Envelope {
  return { Result: null, Message: message, Tip: tip, Total: null, GroupBy: null };
}

export const MSG_DB_BUSY = '服务繁忙，数据正在写入，请稍后重试';
export const MSG_STORAGE_FULL = '存储空间不足，请稍后再试';
export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后重试';

/** SQLite and file-system faults of the service's storage that are told to the client as such. */
export function isBusy(err: { code?: unknown }): boolean {
  return typeof err.code === 'string' && (err.code.startsWith('SQLITE_BUSY') || err.code.startsWith('SQLITE_LOCKED'));
}

/** The Message of a storage fault (a lock held elsewhere, a full disk), or null for any other error. */
export function storageFailureMessage(err: { code?: unknown }): string | null {
  if (isBusy(err)) return MSG_DB_BUSY;
  if (err.code === 'SQLITE_FULL' || err.code === 'ENOSPC') return MSG_STORAGE_FULL;
  return null;
}
