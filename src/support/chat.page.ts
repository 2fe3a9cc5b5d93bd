/*
 * Binds the chat view to a Chat made from its page context.
 */
import { definePage } from '../core/context';
import { Chat } from './chat';
import ChatPage from './ChatPage.vue';

export default definePage(ChatPage, (ctx) => new Chat(ctx));
