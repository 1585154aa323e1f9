import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DevServerSettings {
  host: string;
  port: number;
  /** Password of every demo account; printed at start so nobody has to read the code. */
  demoPassword: string;
  /** Test knobs (delay, fail, silence, request log) answer only when this is on. */
  testMode: boolean;
  /** Where the server keeps what must outlive a restart (its permit key pair). */
  dataDir: string;
  /** The built page served under /panel. */
  distDir: string;
  /** The database: a file path, or ':memory:' (the default; `npm start` names a file in the data folder). */
  db: string;
  /** Move an existing database file aside and start from the seed. */
  fresh: boolean;
  /** Version announced by /app/desktop.json; empty announces nothing newer. */
  announceVersion: string;
  /** Historical analysis: the change, in percent, from which it is notable. */
  analysisChangePct: number;
  /** Historical analysis: days without an issue from which stock is slow moving. */
  slowMovingDays: number;
  /** Feature requests one user may send in an hour. */
  feedbackPerHour: number;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevServerSettings {
  return {
    host: env.DEVSERVER_HOST || '127.0.0.1',
    port: Number(env.DEVSERVER_PORT || 8000),
    demoPassword: env.DEVSERVER_DEMO_PASSWORD || 'demo1234',
    testMode: env.DEVSERVER_TEST_MODE === '1',
    dataDir: env.DEVSERVER_DATA_DIR || path.join(root, '.devserver-data'),
    distDir: env.DEVSERVER_DIST_DIR || path.join(root, 'dist'),
    announceVersion: env.DEVSERVER_ANNOUNCE_VERSION || '',
    db: env.DEVSERVER_DB || ':memory:',
    fresh: env.DEVSERVER_FRESH === '1',
    analysisChangePct: Number(env.DEVSERVER_ANALYSIS_CHANGE_PCT || 20),
    slowMovingDays: Number(env.DEVSERVER_SLOW_MOVING_DAYS || 90),
    feedbackPerHour: Number(env.DEVSERVER_FEEDBACK_PER_HOUR || 10),
  };
}
