// A bare Vue 3 + Vant page: what a minimal phone page of this kind loads and draws. The start-up
// benchmark compares the client with its first render.
import { createApp } from 'vue';
import BarePage from './BarePage.vue';

createApp(BarePage).mount('#app');
