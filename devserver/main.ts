import { startDevServer } from './server.js';
import { DEMO_TENANT, SECOND_TENANT } from './core/store.js';

const server = await startDevServer();
const { settings, store } = server.ctx;
console.log(`Stand-in server on ${server.url} (API ${server.apiBase})`);
console.log(`Panel: ${server.url}/panel/`);
console.log(`Demo sign-in: admin@demo.test / ${settings.demoPassword}`);
console.log(`  other roles: ${store.accounts.filter((a) => a.email !== 'admin@demo.test').map((a) => a.email).join(', ')} (same password)`);
console.log(`  owner@demo.test belongs to two factories: factory codes "${DEMO_TENANT}" and "${SECOND_TENANT}"`);
if (settings.testMode) console.log('Test knobs are on (/__test).');

const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
