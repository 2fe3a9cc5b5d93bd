import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fail } from '../envelope.js';
import { CONTENT_TYPES, SAFE_FILE_NAME } from '../uploads.js';

// Files served by address: uploaded pictures, the service's own pictures, update packages, and
// the built client at /ORV/index.html with its assets.

function sendFile(reply: FastifyReply, dir: string, name: string, cache: string) {
  const path = join(dir, name);
  if (!SAFE_FILE_NAME.test(name) || !existsSync(path) || !statSync(path).isFile()) {
    return reply.code(404).send(fail('文件不存在'));
  }
  const ext = extname(name).slice(1).toLowerCase();
  // The length lets a download report its progress.
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', cache)
    .header('Content-Length', statSync(path).size);
  if (ext === 'svg') reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
  return reply.type(CONTENT_TYPES[ext] ?? 'application/octet-stream').send(createReadStream(path));
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { paths, clientDir } = app.orv;
  const folders: Array<[string, string, string]> = [
    ['upload', paths.upload, 'public, max-age=31536000, immutable'],
    ['media', paths.media, 'public, max-age=3600'],
    ['packages', paths.packages, 'no-cache'],
  ];
  for (const [folder, dir, cache] of folders) {
    app.get<{ Params: { name: string } }>(`/${folder}/:name`, (req, reply) =>
      sendFile(reply, dir, req.params.name, cache),
    );
  }

  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      redirect: true,
      // The build writes .br and .gz copies of its text files; a browser that takes them gets those.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    const missing = (_req: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The client has not been built: run `npm start`.\n');
    app.get('/', missing);
    app.get('/index.html', missing);
  }
}
