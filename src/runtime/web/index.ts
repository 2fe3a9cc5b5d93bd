// The browser implementation of the platform.
import type { AppRuntime, Platform, Printers, SocketTask, Sound, SystemApi } from '../platform';
import { isVersion, isWebAddress, newerVersion } from '../platform';

export { newerVersion };
import { webHttp } from './http';
import { webInApp, type InAppScripts } from './inApp';
import { offerDownload, webMedia } from './media';
import { restartOnNewest } from './offline';
import { webStorage } from './storage';
import { webUi } from './ui';

function webSystem(): SystemApi {
  const ua = navigator.userAgent;
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';
  const model = (/\(([^;)]+)/.exec(ua)?.[1] ?? 'browser').trim();
  return {
    info: () => ({
      model,
      platform,
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }),
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = 0;
      const update = () => {
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
        // Small differences are browser chrome, not a keyboard.
        const height = h > 80 ? h : 0;
        if (height !== last) cb((last = height));
      };
      vv.addEventListener('resize', update);
      return () => vv.removeEventListener('resize', update);
    },
    hideKeyboard() {
      (document.activeElement as HTMLElement | null)?.blur?.();
    },
    // The clipboard's code loads on the first copy.
    copyText: (text) => import('./clipboard').then((m) => m.copyText(text)),
    onOnline(cb) {
      const fire = () => cb();
      window.addEventListener('online', fire);
      return () => window.removeEventListener('online', fire);
    },
  };
}

/** The announcement's words and chime, their code loaded with the first one (in the order asked). */
function lazySound(): Sound {
  let loaded: Promise<Sound> | null = null;
  const impl = () => (loaded ??= import('./sound').then((m) => m.webSound()));
  return {
    speak: (text, lang) => void impl().then((s) => s.speak(text, lang)),
    chime: () => void impl().then((s) => s.chime()),
  };
}

/** The Bluetooth printer, its code loaded with the first pairing or print. */
function lazyPrinter(): Printers {
  let loaded: Promise<Printers> | null = null;
  const impl = () => (loaded ??= import('./printer').then((m) => m.webPrinter()));
  return {
    supported: () => !!(navigator as { bluetooth?: unknown }).bluetooth && window.isSecureContext,
    pair: () => impl().then((p) => p.pair()),
    write: (id, bytes) => impl().then((p) => p.write(id, bytes)),
  };
}

function webSocketTask(url: string): SocketTask {
  const ws = new WebSocket(url);
  return {
    send: (t) => ws.send(t),
    close: (reason) => ws.close(1000, reason),
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (e) => cb(String(e.data))),
    onError: () => {},
    onClose: (cb) => ws.addEventListener('close', (e) => cb(e.reason)),
  };
}

/** The version a resource package installed in this browser brought, kept across reloads. */
const INSTALLED_VERSION_KEY = 'orvInstalledVersion';

function webApp(version: string, onExit: () => void): AppRuntime {
  const installed = () => {
    try {
      return localStorage.getItem(INSTALLED_VERSION_KEY) ?? '';
    } catch {
      return '';
    }
  };
  return {
    // An installed package's version counts, as in a native shell: otherwise a build that still
    // says its old version would be offered the same package again at every start.
    version: () => (newerVersion(installed(), version) ? installed() : version),
    buildVersion: () => version,
    async install(file, opts) {
      if (opts.kind === 'resource' && isVersion(opts.version)) {
        try {
          localStorage.setItem(INSTALLED_VERSION_KEY, opts.version);
        } catch {
          // Without storage the next start simply checks again.
        }
      }
      if (opts.kind === 'full') {
        // A browser cannot install a package: it is handed to the browser as a download.
        offerDownload(file.path, file.name ?? 'orvella.apk');
      }
      // A verified resource package takes effect by reloading the client from its origin.
    },
    restart: () => void restartOnNewest(),
    openURL(url) {
      if (!isWebAddress(url)) {
        console.warn('refused to open a non-web address');
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
    closeSplash() {
      // Startup can be measured from navigation start to this mark.
      if (!performance.getEntriesByName('orv:entry-ready').length) performance.mark('orv:entry-ready');
      const el = document.getElementById('orv-splash');
      if (!el) return;
      el.classList.add('orv-splash--gone');
      setTimeout(() => el.remove(), 300);
    },
    exit: onExit,
  };
}

export function createWebPlatform(opts: { version: string; onExit: () => void; inApp: InAppScripts }): Platform {
  return {
    storage: webStorage(),
    http: webHttp(),
    socket: { connect: webSocketTask },
    ui: webUi(),
    system: webSystem(),
    media: webMedia(),
    scanner: {
      async scan(o) {
        const { scanWithCamera } = await import('./scanner');
        return scanWithCamera(o?.signal);
      },
    },
    sound: lazySound(),
    printer: lazyPrinter(),
    app: webApp(opts.version, opts.onExit),
    location: {
      get: () =>
        new Promise((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            (e) => reject(new Error(e.message)),
            { timeout: 60000 },
          ),
        ),
    },
    browser: {
      userAgent: () => navigator.userAgent,
      href: () => location.href,
      go: (url) => {
        location.href = url;
      },
      download: offerDownload,
      setTitle: (text) => {
        document.title = text;
      },
    },
    inApp: webInApp(opts.inApp),
  };
}
