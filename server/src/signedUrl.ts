import { md5Upper } from './crypto.js';

/** The address the client requests for a service path ("Home/DoQuery") when signed in as `user`. */
export function signedUrl(
  path: string,
  user: { token: string; id: number | string; secret: string },
  ts = Date.now(),
  query = '',
): string {
  const url = `/ORV/${path.replace(/^\//, '')}`;
  const withToken = `${url}${url.includes('?') ? '&' : '?'}zelqtoken=${user.token}`;
  const md5 = md5Upper(`${withToken.slice('/ORV'.length)}${user.id}${user.secret}${ts}`);
  return `${withToken}&secret=${md5}&ts=${ts}${query ? `&${query}` : ''}`;
}
