import { definePage } from '../core/context';
import PayResultPage from './PayResultPage.vue';

// The customer's confirmation once the platform reports the payment settled.
export default definePage(PayResultPage, () => ({}));
