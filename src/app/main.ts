import { createApp } from 'vue';
import App from './App.vue';
import { createWebPlatform } from '../runtime/web';
import { preloadUi } from '../runtime/web/ui';
import { keepOffline } from '../runtime/web/offline';
import { createClient } from '../core/context';
import { config } from '../core/config';
import { appSettings, devPages, pages, withModules } from '../core/pageTable';
import { devPageModules, pageModules } from './pageModules';
import { launch } from '../core/launch';
import { installBrowserHistory, startAt, startRoute } from './history';
import entryPageModule from '../home/home.page';
import { offerReload, reportLoadFailures } from './loadFailure';

declare const __APP_VERSION__: string;

// The address this load of the web build was entered at; WeChat on iOS signs its web SDK
// for it, whatever the address shows later.
const firstUrl = location.href;
const history = installBrowserHistory();
const platform = createWebPlatform({
  version: __APP_VERSION__,
  onExit: () => history.exit(),
  inApp: { wechatSdk: config.wechatSdkUrl, alipayBridge: config.alipayBridgeUrl },
});
platform.storage.set('firstUrl', firstUrl);
const client = createClient({
  platform,
  config,
  routes: reportLoadFailures(
    withModules([...pages, ...devPages(config.produce)], {
      ...pageModules,
      ...devPageModules,
      // The entry page comes in the first chunk: it shows without a second round trip.
      [appSettings.entryPage]: async () => ({ default: entryPageModule }),
    }),
    offerReload(platform, (...a) => console.log(...a)),
  ),
  webBuild: true,
  onChange: () => history.mirror(client.stack.top),
});
// Back closes an open dialog first (as cancelled); only then does the page stack hear of it.
history.onBack(() => (platform.ui.dismissTop() ? Promise.resolve() : client.stack.backKey()));

window.addEventListener('error', (e) => console.log('App onError', e.message));
document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'));

createApp(App, { client }).mount('#app');

const start = startRoute(location.hash, (route) => !!client.stack.route(route)?.load);
void startAt(client.stack, start, appSettings.entryPage).then(() => {
  // The entry page closes the splash when it is ready; a client started on another page
  // (an address such as the shop's payment code) closes it once that page has rendered.
  if (client.stack.top?.route !== appSettings.entryPage) setTimeout(() => platform.app.closeSplash(), 0);
  // The launch calls, the dialog kit and the offline copy wait for the start page, so that they
  // do not compete with what it loads.
  // Whether a reload may come now is asked only when one is due: its code loads then.
  // A build replaced meanwhile may have taken the check's own file: the reload then comes at once.
  const idle = () =>
    import('./idle').then(
      ({ busy, whenIdle }) => whenIdle(() => busy(platform.storage, client.stack.alive)),
      () => undefined,
    );
  void launch(client, { topFlags: () => client.stack.top?.def.flags, beforeRestart: idle });
  setTimeout(preloadUi, 1500);
  keepOffline(idle);
});
