// The fixed QR-code screen: fixed contents, nothing loaded, nothing to react to.
import { definePage } from '../core/context';
import ReceivablesCodePage from './ReceivablesCodePage.vue';

export default definePage(ReceivablesCodePage, () => ({}));
