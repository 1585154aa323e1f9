/*
 * Starts the client: the store and router are installed before mounting, and sync begins
 * afterwards without holding up the page.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './kit/font.css';
import './kit/tokens.css';
import App from './App.vue';
import { createAppRouter } from './core/router';
import { listenForSaveFailures, startSync } from './core/page-start';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.mount('#app');
void startSync();
listenForSaveFailures();
