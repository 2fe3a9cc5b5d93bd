// The widget gallery page (development only): every widget of the family on one page.
import type { PageDefinition } from '../../runtime/page';
import type { PageContext } from '../../core/context';
import { Gallery } from './gallery';
import GalleryPage from './GalleryPage.vue';

const page: PageDefinition<PageContext> = { view: GalleryPage, create: (ctx) => new Gallery(ctx) };
export default page;
