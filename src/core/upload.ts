// Picture uploads to the service's `Home/UploadImage`, as a multipart form outside the request
// layer's JSON calls. The address carries the session id and, when signed in, the token and
// signature, as every signed address does: the service keeps each picture for its sender only.
// The reply is read here once for every page.
import type { Http, LocalFile } from '../runtime/platform';
import { isWebAddress } from '../runtime/platform';
import { replyMessage } from './envelope';
import type { Api } from './request';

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

type Signer = Pick<Api, 'getSessionId' | 'setUrlMd5' | 'staticAppDomain'>;

/** Uploads one picture in the form field `field`; never rejects. */
export async function uploadPicture(http: Http, api: Signer, file: LocalFile, field: string): Promise<UploadOutcome> {
  let status: number;
  let body: unknown;
  try {
    // Without a session id the service would keep the picture for nobody.
    if (!(await api.getSessionId())) return { address: '', message: '', text: '', transport: true };
    const url = api.setUrlMd5(api.staticAppDomain + 'Home/UploadImage');
    ({ status, body } = await http.upload({ url, file, name: field }));
  } catch {
    return { address: '', message: '', text: '', transport: true };
  }
  const reply = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  const message = replyMessage(reply);
  const result = reply?.Result;
  const address = status === 200 && !message && typeof result === 'string' && isWebAddress(result) ? result : '';
  return { address, message, text: typeof body === 'string' ? body : '', transport: false };
}
