import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ApiError } from './envelope.js';

// QR code pictures, drawn on a worker thread (a long code takes some 30 ms of CPU, which on the
// event loop would hold up every other request) and kept by content in a bounded LRU cache.

export const MSG_QR_BUSY = '二维码生成繁忙，请稍后再试';

const OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 } as const;
/** Codes waiting for the worker beyond this are refused. */
const MAX_WAITING = 200;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const QRCode = require(workerData.qrcode);
parentPort.on('message', ({ id, content, options }) => {
  QRCode.toBuffer(content, options).then(
    (png) => parentPort.postMessage({ id, png }, [png.buffer]),
    (err) => parentPort.postMessage({ id, error: String(err && err.message || err) }),
  );
});
`;

export class QrCodes {
  private readonly cache = new Map<string, Buffer>();
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor(private readonly maxEntries: number) {}

  /** The cached picture of the content, if any (and it becomes the most recent). */
  cached(content: string): Buffer | undefined {
    const png = this.cache.get(content);
    if (png) {
      this.cache.delete(content);
      this.cache.set(content, png);
    }
    return png;
  }

  /** The PNG picture of the content, drawn off the event loop when not cached. */
  async png(content: string): Promise<Buffer> {
    const hit = this.cached(content);
    if (hit) return hit;
    if (this.pending.size >= MAX_WAITING) throw new ApiError(MSG_QR_BUSY);
    const png = await this.render(content);
    this.cache.set(content, png);
    for (const key of this.cache.keys()) {
      if (this.cache.size <= this.maxEntries) break;
      this.cache.delete(key);
    }
    return png;
  }

  private render(content: string): Promise<Buffer> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, content, options: OPTIONS });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const qrcode = createRequire(import.meta.url).resolve('qrcode');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { qrcode } });
    worker.unref();
    worker.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const job = this.pending.get(m.id);
      if (!job) return;
      this.pending.delete(m.id);
      if (m.png) job.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else job.reject(new ApiError(m.error ? `二维码生成失败：${m.error}` : '二维码生成失败'));
    });
    const fail = (err: Error) => {
      this.worker = null;
      for (const job of this.pending.values()) job.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new ApiError('二维码生成失败')));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}
