/*
 * Carries HTTP requests, uploads and downloads over the browser's fetch. Each call starts an abort
 * timer, passes its signal to the main fetch, and stops the timer in a finally block once the body
 * has been read or the call has failed. An HTTP error status is a normal result; only failures on
 * the way there or back are thrown, converted to TransportError. Downloads read the body as a
 * stream and rearm the timer as data arrives.
 */
import type { DownloadRequest, DownloadTask, Http, HttpResponse, LocalFile, UploadRequest } from '../platform';
import { TransportError } from '../platform';

const DEFAULT_TIMEOUT = 60000;

/** An abort timer; `touch` starts it again, so that a download times out only when it stalls. */
function withTimeout(ms: number | undefined): {
  signal: AbortSignal;
  done: () => void;
  touch: () => void;
  timedOut: () => boolean;
  abort: () => void;
} {
  const ctl = new AbortController();
  let expired = false;
  const arm = () =>
    setTimeout(() => {
      expired = true;
      ctl.abort();
    }, ms ?? DEFAULT_TIMEOUT);
  let id = arm();
  return {
    signal: ctl.signal,
    done: () => clearTimeout(id),
    touch: () => {
      clearTimeout(id);
      // After expiry the signal stays aborted for good, so a new timer would serve nothing.
      if (!expired) id = arm();
    },
    timedOut: () => expired,
    abort: () => ctl.abort(),
  };
}

/**
 * The body can be consumed only once, so it is read as text and then parsed: '12' gives the number
 * 12, while 'oops' comes back as the string.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function transportError(err: unknown, timedOut: boolean): TransportError {
  // Must come first: an expired timer also aborts the fetch, and would otherwise be reported as a
  // caller's abort.
  if (timedOut) return new TransportError('request:fail timeout');
  if (err instanceof DOMException && err.name === 'AbortError') return new TransportError('request:fail abort');
  return new TransportError('request:fail ' + (err instanceof Error ? err.message : String(err)));
}

export function webHttp(): Http {
  return {
    async request(req): Promise<HttpResponse> {
      const t = withTimeout(req.timeout);
      try {
        const init: RequestInit = { method: req.method, headers: { ...req.headers }, signal: t.signal };
        // fetch rejects a GET that has a body, so data is not sent with one.
        if (req.method !== 'GET' && req.data !== undefined) {
          (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
          init.body = JSON.stringify(req.data);
        }
        const res = await fetch(req.url, init);
        return { status: res.status, body: await readBody(res) };
      } catch (err) {
        throw transportError(err, t.timedOut());
      } finally {
        t.done();
      }
    },

    async upload(req: UploadRequest): Promise<HttpResponse> {
      const t = withTimeout(req.timeout);
      try {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob());
        form.append(req.name, blob, req.file.name ?? 'image.jpg');
        const res = await fetch(req.url, { method: 'POST', body: form, signal: t.signal });
        return { status: res.status, body: await readBody(res) };
      } catch (err) {
        throw transportError(err, t.timedOut());
      } finally {
        t.done();
      }
    },

    download(req: DownloadRequest): DownloadTask {
      const t = withTimeout(req.timeout);
      const result = (async () => {
        try {
          const res = await fetch(req.url, { signal: t.signal });
          t.touch();
          // Any status but 200 resolves without a file, and the body is left unread.
          if (res.status !== 200 || !res.body) return { status: res.status };
          // A missing length gives 0, which silences progress until the final 100. With 2000 bytes
          // expected, 500 received reports 25.
          const total = Number(res.headers.get('Content-Length')) || 0;
          const reader = res.body.getReader();
          const chunks: Uint8Array[] = [];
          let got = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            t.touch();
            chunks.push(value);
            got += value.length;
            if (total) req.onProgress?.(Math.floor((got / total) * 100));
          }
          req.onProgress?.(100);
          const blob = new Blob(chunks as BlobPart[], {
            type: res.headers.get('Content-Type') ?? 'application/octet-stream',
          });
          // '/files/a%20b.pdf' gives 'a b.pdf'; a path ending in a slash gives 'download'.
          const name = decodeURIComponent(new URL(req.url, location.href).pathname.split('/').pop() || 'download');
          const file: LocalFile = { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob };
          return { status: 200, file };
        } catch (err) {
          throw transportError(err, t.timedOut());
        } finally {
          t.done();
        }
      })();
      // Aborting leaves the expired flag unset, so result rejects with 'request:fail abort'.
      return { result, abort: () => t.abort() };
    },
  };
}
