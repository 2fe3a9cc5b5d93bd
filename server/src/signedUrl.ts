import { md5Upper } from './crypto.js';

/** Per token, the time stamps already signed with (the latest few thousand) and the latest of them. */
const usedTimestamps = new Map<string, { used: Set<number>; latest: number }>();

/**
 * The time stamp to sign with: the one asked for, or the next millisecond not yet used with this
 * token. The service takes each signature of a call that changes something once only, and two
 * addresses of one path signed within one millisecond (or with one fixed test clock) would
 * otherwise be signed alike.
 */
function unusedTimestamp(token: string, ts: number): number {
  let t = usedTimestamps.get(token);
  if (!t) usedTimestamps.set(token, (t = { used: new Set(), latest: 0 }));
  if (t.used.has(ts)) ts = t.latest + 1;
  t.used.add(ts);
  t.latest = Math.max(t.latest, ts);
  if (t.used.size > 10_000) t.used.delete(t.used.values().next().value!);
  return ts;
}

/** The address the client requests for a service path ("Home/DoQuery") when signed in as `user`. */
export function signedUrl(
  path: string,
  user: { token: string; id: number | string; secret: string },
  ts = Date.now(),
  query = '',
): string {
  ts = unusedTimestamp(user.token, ts);
  const url = `/ORV/${path.replace(/^\//, '')}`;
  const withToken = `${url}${url.includes('?') ? '&' : '?'}zelqtoken=${user.token}`;
  const md5 = md5Upper(`${withToken.slice('/ORV'.length)}${user.id}${user.secret}${ts}`);
  return `${withToken}&secret=${md5}&ts=${ts}${query ? `&${query}` : ''}`;
}
