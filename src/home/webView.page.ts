/*
 * Binds the WebViewPage view to a WebView model built from the page context.
 */
import { definePage } from '../core/context';
import { WebView } from './webView';
import WebViewPage from './WebViewPage.vue';

export default definePage(WebViewPage, (ctx) => new WebView(ctx));
