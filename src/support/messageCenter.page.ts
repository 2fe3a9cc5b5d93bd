/*
 * Ties the message centre view to a MessageCenter made per context.
 */
import { definePage } from '../core/context';
import { MessageCenter } from './messageCenter';
import MessageCenterPage from './MessageCenterPage.vue';

export default definePage(MessageCenterPage, (ctx) => new MessageCenter(ctx));
