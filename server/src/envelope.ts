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
