/*
 * Pairs the message view with a MessageList built from its context.
 */
import { definePage } from '../core/context';
import { MessageList } from './message';
import MessagePage from './MessagePage.vue';

export default definePage(MessagePage, (ctx) => new MessageList(ctx));
