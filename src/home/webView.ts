// The web view: shows one web page of the service inside the client, titled as the caller
// asks. Only addresses of the service, its news pages and the other addresses the build names
// are framed; any other web address is handed to the system browser, anything else refused.
import { Page, type PageContext } from '../core/context';
import type { AppConfig } from '../core/config';
import { isWebAddress } from '../runtime/platform';
import type { Query } from '../runtime/page';

export interface WebViewState {
  /** The address shown; empty shows nothing. */
  url: string;
  /** Colour of the loading bar above the web content. */
  progressColor: string;
  /** The web content is still loading. */
  loading: boolean;
}

export interface UrlData {
  url: string;
  name?: string;
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The `urldata` option text: base64url (no padding) of the UTF-8 JSON text of `{url, name}`. */
export function encodeUrldata(data: UrlData): string {
  return toBase64Url(new TextEncoder().encode(JSON.stringify({ url: data.url, name: data.name ?? '' })));
}

/** Reads a `urldata` option text; undefined when it is not one. */
export function decodeUrldata(text: string): UrlData | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  try {
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const { url, name } = value as Record<string, unknown>;
    if (typeof url !== 'string' || (name !== undefined && typeof name !== 'string')) return undefined;
    return { url, name };
  } catch {
    return undefined;
  }
}

export class WebView extends Page<WebViewState> {
  constructor(ctx: PageContext) {
    super(ctx, { url: '', progressColor: '#2698FC', loading: false });
  }

  onLoad(query: Query): void {
    let url = query.url ?? '';
    let urlName = query.urlName ?? '';
    if (query.urldata) {
      const data = decodeUrldata(query.urldata);
      if (data) {
        url = data.url;
        urlName = data.name ?? '';
      } else {
        this.ctx.log('web view: unreadable urldata');
      }
    }
    if (url) {
      if (!isWebAddress(url)) {
        this.ctx.log('web view: refused a non-web address');
      } else if (framedOrigins(this.ctx.config).has(originOf(url.trim()) ?? '')) {
        this.state.url = url.trim();
        this.state.loading = true;
      } else {
        // A foreign page never appears under the app's own title.
        this.ctx.log('web view: a foreign address goes to the system browser');
        this.ctx.platform.app.openURL(url.trim());
        void this.nav.back(1);
        return;
      }
    }
    if (urlName) this.ctx.page.setTitle(urlName);
  }

  /** The web content has finished loading. */
  contentLoaded(): void {
    this.state.loading = false;
  }

  /**
   * A message posted by the web content. Only messages from the origin of the page shown are
   * answered; the dialog shows the message as JSON text.
   */
  receiveMessage(origin: string, data: unknown): void {
    if (!this.state.url || origin !== originOf(this.state.url)) {
      this.ctx.log('web view: ignored a message from another origin');
      return;
    }
    void this.ui.modal({ title: '', content: jsonText(data), showCancel: false });
  }
}

/** The origins the web view frames: the service's, the news pages' and the merchant console's. */
export function framedOrigins(config: AppConfig): Set<string> {
  const all = [config.staticAppDomain, config.prodBase, config.devBase, config.newsBase, config.merchantConsoleUrl];
  return new Set(all.map((u) => originOf(u)).filter((o): o is string => !!o));
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function jsonText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
