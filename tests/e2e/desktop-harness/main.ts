// A test-only page for the desktop host: the real request pipeline and sync store behind
// a list with a search and a voucher write, built apart from the product.
import { createApp, type Component } from 'vue';
import { createPinia } from 'pinia';
import DesktopHarness from './DesktopHarness.vue';

createApp(DesktopHarness as Component).use(createPinia()).mount('#app');
