// A test-only gallery of kit components, built apart from the product (see vite.config.ts here).
import { createApp, type Component } from 'vue';
import { createPinia } from 'pinia';
import KitHarness from './KitHarness.vue';
// The page's own font and tokens, so screenshots and timings are of what a user sees.
import '../../../client/kit/font.css';
import '../../../client/kit/tokens.css';

createApp(KitHarness as Component).use(createPinia()).mount('#app');
