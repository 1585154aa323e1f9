/*
 * Starts the server as a program, prints where to reach it and how to sign in, and shuts it down
 * on a signal. The environment and the command line decide the database and whether it starts
 * fresh; what is printed comes from the settings of the running server.
 */
import path from 'node:path';
import { startDevServer } from './server.js';
import { DEMO_TENANT, SECOND_TENANT } from './core/store.js';
import { NewerDatabaseError } from './core/db.js';
import { settingsFromEnv } from './core/settings.js';

// Run as a program (npm start, npm run devserver) the stand-in keeps its database in
// the data folder unless DEVSERVER_DB names another; --fresh starts from the seed.
const defaults = settingsFromEnv();
const db = process.env.DEVSERVER_DB || path.join(defaults.dataDir, 'standin.sqlite');
const fresh = defaults.fresh || process.argv.includes('--fresh');

/**
 * Declared outside the try because the lines after it and the stop handler use it.
 */
let server;
try {
  server = await startDevServer({ db, fresh });
} catch (error) {
  // A database that is too new ends with its message and exit code 1; another error is thrown on
  // with its stack.
  if (!(error instanceof NewerDatabaseError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { settings, store } = server.ctx;
console.log(`Stand-in server on ${server.url} (API ${server.apiBase})`);
console.log(`Panel: ${server.url}/panel/`);
if (settings.db !== ':memory:') console.log(`Database: ${settings.db}`);
console.log(`Demo sign-in: admin@demo.test / ${settings.demoPassword}`);
console.log(`  other roles: ${store.accounts().filter((a) => a.email.endsWith('@demo.test') && a.email !== 'admin@demo.test').map((a) => a.email).join(', ')} (same password)`);
console.log(`  owner@demo.test belongs to two factories: factory codes "${DEMO_TENANT}" and "${SECOND_TENANT}"`);
if (settings.testMode) console.log('Test knobs are on (/__test).');

const stop = async () => {
  // Waits for the server to stop before exiting, since process.exit would cut unfinished work
  // short.
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
