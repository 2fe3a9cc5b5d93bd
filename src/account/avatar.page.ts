/*
 * Pairs the avatar view with a fresh `Avatar` built from the page's context.
 */
import { definePage } from '../core/context';
import { Avatar } from './avatar';
import AvatarPage from './AvatarPage.vue';

export default definePage(AvatarPage, (ctx) => new Avatar(ctx));
