import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type RunningDevServer } from '../../devserver/server.js';
import type { KnobRule, LoggedRequest } from '../../devserver/core/knobs.js';

export const DEMO_PASSWORD = 'demo1234';

export const DEMO_USERS = {
  admin: 'admin@demo.test',
  accountant: 'accountant@demo.test',
  production: 'production@demo.test',
  purchasing: 'purchasing@demo.test',
  sales: 'sales@demo.test',
  warehouse: 'warehouse@demo.test',
  owner: 'owner@demo.test',
} as const;
export type DemoRole = keyof typeof DEMO_USERS;

/** The stand-in server of one test worker, with its test knobs. */
export class StandIn {
  constructor(readonly server: RunningDevServer) {}

  get url() {
    return this.server.url;
  }

  get panel() {
    return `${this.server.url}/panel`;
  }

  private async call(method: string, pathname: string, body?: unknown) {
    const res = await fetch(`${this.server.url}${pathname}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  async knob(rule: KnobRule) {
    await this.call('POST', '/__test/knobs', rule);
  }

  async clearKnobs() {
    await this.call('DELETE', '/__test/knobs');
  }

  async log(filter?: (r: LoggedRequest) => boolean): Promise<LoggedRequest[]> {
    const { body } = await this.call('GET', '/__test/log');
    const rows = body.data as LoggedRequest[];
    return filter ? rows.filter(filter) : rows;
  }

  async clearLog() {
    await this.call('DELETE', '/__test/log');
  }

  /** Signs a demo user in over HTTP and answers the token and user. */
  async login(role: DemoRole, factory?: string) {
    const { status, body } = await this.call('POST', '/api/v1/auth/login', {
      email: DEMO_USERS[role],
      password: DEMO_PASSWORD,
      device_name: 'web',
      ...(factory ? { factory } : {}),
    });
    if (status !== 200) throw new Error(`login of ${role} failed: ${status} ${JSON.stringify(body)}`);
    return body.data as { token: string; user: { id: number; permissions: string[] } };
  }

  /** Signs in a new account holding exactly these permission keys (roles grant nothing beyond them). */
  async signInWithKeys(grant: KeyGrant) {
    const { status, body } = await this.call('POST', '/__test/sign-in', grant);
    if (status !== 200) throw new Error(`test sign-in failed: ${status} ${JSON.stringify(body)}`);
    return body.data as { token: string; user: { id: number; permissions: string[] } };
  }

  /** Puts the stand-in's data back to its seed (every sign-in ends with it). */
  async reset() {
    await this.call('POST', '/__test/reset');
  }
}

export interface KeyGrant {
  permissions: string[];
  roles?: string[];
  tenant?: string;
}

/**
 * Resolves once the page has painted two more frames: whatever it was about to show
 * by then is on screen, so a check that something did not happen can follow.
 */
export async function painted(page: Pick<Page, 'evaluate'>): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Opens the panel already signed in as a demo user: the token and user id are
 * put into the page's storage before its scripts run.
 */
export async function signedIn(page: Page, standIn: StandIn, who: DemoRole | KeyGrant, at = '/dashboard') {
  const { token, user } = typeof who === 'string' ? await standIn.login(who) : await standIn.signInWithKeys(who);
  await page.addInitScript(
    ([t, id]) => {
      if (!sessionStorage.getItem('kv_e2e_seeded')) {
        localStorage.setItem('br_token', t);
        localStorage.setItem('br_user_id', id);
        sessionStorage.setItem('kv_e2e_seeded', '1');
      }
    },
    [token, String(user.id)],
  );
  await page.goto(`${standIn.panel}${at}`);
  return { token, user };
}

type WorkerFixtures = { standIn: StandIn };

export const test = base.extend<{ resetStandIn: void }, WorkerFixtures>({
  standIn: [
    // A worker fixture that needs no other: Playwright reads the empty pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-standin-'));
      const server = await startDevServer({ host: '127.0.0.1', port: 0, testMode: true, dataDir });
      await use(new StandIn(server));
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Knobs of one test never leak into the next.
  resetStandIn: [
    async ({ standIn }, use) => {
      await standIn.clearKnobs();
      await use();
      await standIn.clearKnobs();
    },
    { auto: true },
  ],
});

export { expect };
