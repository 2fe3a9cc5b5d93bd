// Picture uploads to the service's `Home/UploadImage`. They do not pass through the request layer
// (no session header, token or signature); the reply is read here once for every page.
import type { Http, LocalFile } from '../runtime/platform';
import { isWebAddress } from '../runtime/platform';
import { replyMessage } from './envelope';

export interface UploadOutcome {
  /** The picture's address on the service; empty when the upload did not succeed. */
  address: string;
  /** The reply's `Message`, if it refused the picture. */
  message: string;
  /** The body of a reply that is not an envelope, as text. */
  text: string;
  /** No reply at all: the transfer failed. */
  transport: boolean;
}

/** Uploads one picture in the form field `field`; never rejects. */
export async function uploadPicture(http: Http, base: string, file: LocalFile, field: string): Promise<UploadOutcome> {
  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await http.upload({ url: base + 'Home/UploadImage', file, name: field }));
  } catch {
    return { address: '', message: '', text: '', transport: true };
  }
  const reply = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  const message = replyMessage(reply);
  const result = reply?.Result;
  const address = status === 200 && !message && typeof result === 'string' && isWebAddress(result) ? result : '';
  return { address, message, text: typeof body === 'string' ? body : '', transport: false };
}
