/*
 * Connects the detail view with a MessageDetail made from its context.
 */
import { definePage } from '../core/context';
import { MessageDetail } from './messageDetail';
import MessageDetailPage from './MessageDetailPage.vue';

export default definePage(MessageDetailPage, (ctx) => new MessageDetail(ctx));
