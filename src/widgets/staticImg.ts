// Addresses of the app's pictures, by the names the pages use ("static/img/XK.png").
const files = import.meta.glob('../static/img/*.{png,jpg,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) byName.set(path.slice(path.lastIndexOf('/') + 1), url);

/**
 * The bundled address of "static/img/<name>"; any other text (an address from the service, say)
 * is returned as it is, whatever its file name.
 */
export function staticImg(name: string): string {
  const m = /^\/?static\/img\/([^/]+)$/.exec(name);
  return (m && byName.get(m[1])) ?? name;
}
