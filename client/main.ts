import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The font is bundled (never fetched from elsewhere); the browser loads only the subsets a page uses.
import '@fontsource/readex-pro/400.css';
import '@fontsource/readex-pro/500.css';
import '@fontsource/readex-pro/600.css';
import '@fontsource/readex-pro/700.css';
import './kit/tokens.css';
import App from './App.vue';
import { createAppRouter } from './core/router';
import { startSync } from './core/page-start';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.mount('#app');
void startSync();
