import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { WebView } from './webView';
import WebViewPage from './WebViewPage.vue';

const page: PageDefinition<PageContext> = { view: WebViewPage, create: (ctx) => new WebView(ctx) };
export default page;
