/*
 * Answers the client's calls for platform configuration, app updates, carousel pictures and
 * picture upload. The handlers read their rows from the shared store and turn stored file names
 * into addresses under the request's base, so rows need not hold the host. Refusals reach the
 * client as a message, either returned with `fail` or thrown as `ApiError` from inside the upload.
 * The update check also reads the package on disk, because the reply carries its digest and
 * signature.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, fail, ok } from '../envelope.js';
import { compareVersions, packageSha256, signPackage } from '../update.js';
import { acceptUpload, decodeBase64Picture, MAX_UPLOAD_BYTES, MSG_TOO_BIG } from '../uploads.js';
import { api } from './api.js';

/** A stored file name, or a full address, as the client reaches it. */
export function fileAddress(base: string, folder: string, value: string): string {
  // A full address passes through unchanged. Otherwise the base must end in a slash: folder
  // `media` and value `a b.svg` give the base followed by `media/a%20b.svg`. Encoding also turns a
  // slash in the name into `%2F`, keeping it one path segment.
  return /^https?:\/\//i.test(value) ? value : `${base}${folder}/${encodeURIComponent(value)}`;
}

export { MSG_UPLOADS_TODAY } from '../uploads.js';

export function homeRoutes(app: FastifyInstance): void {
  // The platform configuration: root category ids and the chat socket address (the token is appended to it).
  api(app, 'GET', '/Home/oeminfo', async ({ base }) => {
    const o = await app.orv.store.one<{
      Name: string;
      StoreCategoryId: number;
      QACategoryId: number;
      MessageTemplateId: number;
      ServicePhone: string;
    }>('SELECT Name, StoreCategoryId, QACategoryId, MessageTemplateId, ServicePhone FROM OemInfo WHERE Id = 1');
    if (!o) return ok(null);
    // Replacing just the leading `http` turns `http` into `ws` and `https` into `wss`, so the
    // socket keeps the encryption of the page's own address.
    return ok({
      Name: o.Name,
      ServicePhone: o.ServicePhone,
      MainCategory: { Store: o.StoreCategoryId, QA: o.QACategoryId, Message: o.MessageTemplateId },
      Webscoket: `${base.replace(/^http/i, 'ws')}chat/socket?token=`,
    });
  });

  // The update check: the running version against the latest release of the package.
  api(app, 'POST', '/home/appUpdate', async ({ params, base }) => {
    const name = String(params.get('name') ?? '').trim();
    const version = String(params.get('version') ?? '').trim();
    // A missing value became an empty string above, so absent and blank parameters are refused
    // alike.
    if (!name || !version) return fail('缺少版本信息 name 或 version');
    const releases = await app.orv.store.all<{
      Version: string;
      Info: string;
      WgtFile: string | null;
      PkgUrl: string | null;
    }>('SELECT Version, Info, WgtFile, PkgUrl FROM AppReleases WHERE Name = ?', name);
    // The newest release is picked here, not in SQL, because text order would put 1.10.0 before
    // 1.2.0. With equal versions the later row wins; with no rows the result is null.
    const latest = releases.reduce<(typeof releases)[number] | null>(
      (best, r) => (!best || compareVersions(r.Version, best.Version) >= 0 ? r : best),
      null,
    );
    // Holds every field the client reads, so a reply without an update has the same shape. An
    // unknown package gets its own version back.
    const none = { ...ok(null), update: false, wgtUrl: '', pkgUrl: '', info: '', version: latest?.Version ?? version };
    if (!latest || compareVersions(latest.Version, version) <= 0) return none;
    // `update: true` is provisional until an address for the download is found below.
    const reply: Record<string, unknown> = { ...none, update: true, info: latest.Info, version: latest.Version };
    if (latest.WgtFile) {
      const path = join(app.orv.paths.packages, latest.WgtFile);
      // A package missing from disk does not fail the check: it is logged, and the reply can still
      // offer `PkgUrl`.
      if (existsSync(path)) {
        const sha256 = packageSha256(path);
        reply.wgtUrl = fileAddress(base, 'packages', latest.WgtFile);
        reply.wgtSha256 = sha256;
        // Signs the digest just computed from the file together with name and version, so the
        // three must match what the reply delivers.
        reply.wgtSignature = signPackage(app.orv.updateKey.privateKey, { name, version: latest.Version, sha256 });
      } else {
        app.log.warn({ file: latest.WgtFile }, 'resource package of the latest release is missing');
      }
    }
    if (latest.PkgUrl) reply.pkgUrl = fileAddress(base, 'packages', latest.PkgUrl);
    // With neither address there is nothing to download, so the offer is withdrawn.
    if (!reply.wgtUrl && !reply.pkgUrl) reply.update = false;
    return reply;
  });

  // Carousel pictures by carousel name ("index-1" on the home page).
  api(app, 'POST', '/Home/AppCarouses', async ({ params, base }) => {
    const name = params.get('carouselName');
    if (typeof name !== 'string' || name === '') return fail('缺少轮播名称 carouselName');
    const rows = await app.orv.store.all<{ Id: number; Title: string; Img: string; Url: string }>(
      'SELECT Id, Title, Img, Url FROM Carousels WHERE CarouselName = ? ORDER BY Sort, Id',
      name,
    );
    return ok(rows.map((r) => ({ ...r, Img: fileAddress(base, 'media', r.Img) })));
  });

  // Picture upload: a multipart form with one file field, or a JSON body with `base64str`. The
  // picture belongs to the sender (its sign-in, else its session) and counts against the day's
  // quotas from before its bytes are read.
  api(
    app,
    'POST',
    '/Home/UploadImage',
    async ({ req, params, base, user, sessionId }) => {
      const who = { userId: user?.id ?? null, sessionId: sessionId(), address: req.ip };
      const declared = Number(req.headers['content-length']);
      // The declared length covers the whole body, form framing or Base64 included, so it is at
      // least the picture's own size. Without the header `Number` gives NaN, and the upload
      // maximum is used instead.
      const max = Number.isFinite(declared) && declared > 0 ? declared : MAX_UPLOAD_BYTES;
      const name = await acceptUpload(app.orv, who, max, async () => {
        if (!req.isMultipart()) return decodeBase64Picture(params.get('base64str'));
        // Errors from parsing the form become messages for the user, with one of its own for too
        // many files.
        const file = await req.file().catch((err: { code?: string }) => {
          throw new ApiError(err.code === 'FST_FILES_LIMIT' ? '一次只能上传一张图片' : '上传内容无效');
        });
        if (!file) throw new ApiError('没有收到图片');
        try {
          return await file.toBuffer();
        } catch (err) {
          // Just the size error is translated; anything else is passed on unchanged.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(MSG_TOO_BIG);
          throw err;
        }
      });
      return ok(fileAddress(base, 'upload', name));
    },
    { bodyLimit: Math.ceil(MAX_UPLOAD_BYTES * 1.4) + 4096 },
  );
}
