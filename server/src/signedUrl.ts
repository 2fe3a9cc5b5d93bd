import { md5Upper } from './crypto.js';

/** Per token: the time stamps already signed with (the latest few thousand), and per time stamp
 * asked for, where to look for a free one next. */
const usedTimestamps = new Map<string, { used: Set<number>; next: Map<number, number> }>();
let lastNow = 0;

/**
 * The time stamp to sign with. The service takes each signature of a call that changes something
 * once only, and two addresses of one path signed with one time stamp are signed alike: without
 * a time stamp asked for, now, but each later than the one before; with one (a test's clock),
 * that one or the next millisecond not yet used with this token.
 */
function unusedTimestamp(token: string, asked: number | undefined): number {
  let t = usedTimestamps.get(token);
  if (!t) usedTimestamps.set(token, (t = { used: new Set(), next: new Map() }));
  let ts: number;
  if (asked === undefined) {
    ts = lastNow = Math.max(Date.now(), lastNow + 1);
    while (t.used.has(ts)) ts = lastNow = ts + 1;
  } else {
    ts = t.next.get(asked) ?? asked;
    while (t.used.has(ts)) ts++;
    t.next.set(asked, ts + 1);
    if (t.next.size > 10_000) t.next.delete(t.next.keys().next().value!);
  }
  t.used.add(ts);
  if (t.used.size > 10_000) t.used.delete(t.used.values().next().value!);
  return ts;
}

/** The address the client requests for a service path ("Home/DoQuery") when signed in as `user`. */
export function signedUrl(
  path: string,
  user: { token: string; id: number | string; secret: string },
  asked?: number,
  query = '',
): string {
  const ts = unusedTimestamp(user.token, asked);
  const url = `/ORV/${path.replace(/^\//, '')}`;
  const withToken = `${url}${url.includes('?') ? '&' : '?'}zelqtoken=${user.token}`;
  const md5 = md5Upper(`${withToken.slice('/ORV'.length)}${user.id}${user.secret}${ts}`);
  return `${withToken}&secret=${md5}&ts=${ts}${query ? `&${query}` : ''}`;
}
