// The real desktop host, headless, against the stand-in server: window, bridge,
// link and window policy, printing windows, release event and quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { createMemoryProtection } from '../../app/data-protection.js';
import { createLocalStore } from '../../app/db.js';
import { findAppFolder, startHost, type RunningHost } from '../../app/main.js';
import { createSecureStore } from '../../app/secure-store.js';
import { ChromiumWindow, ChromiumWindowHost } from '../../app/window/chromium-host.js';
import { expect, test as base, type StandIn } from './fixtures.js';

const appFolder = findAppFolder();

interface Desktop {
  host: RunningHost;
  win: ChromiumWindow;
  page: Page;
  userDataDir: string;
  downloadsDir: string;
  external: string[];
  exits: number[];
  clock: { now: number };
  protection: ReturnType<typeof createMemoryProtection>;
}

async function startDesktop(standIn: StandIn): Promise<Desktop> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-desktop-'));
  const downloadsDir = path.join(userDataDir, 'Downloads');
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ apiBase: `${standIn.url}/api/v1`, keep: 'me' }, null, 2));
  const external: string[] = [];
  const exits: number[] = [];
  const clock = { now: Date.now() };
  const protection = createMemoryProtection();
  const windowHost = new ChromiumWindowHost({
    appFolder,
    profileDir: path.join(userDataDir, 'chromium'),
    headless: true,
    downloadsDir,
    openExternal: (url) => external.push(url),
    exit: (code) => exits.push(code),
  });
  const key = ((await fetch(`${standIn.url}/__test/lease/public-key`).then((r) => r.json())) as { data: string }).data;
  const host = await startHost({ userDataDir, appFolder, windowHost, protection, leasePublicKey: key, clock: () => clock.now });
  const win = host.window() as ChromiumWindow;
  await win.page.waitForLoadState('load');
  return { host, win, page: win.page, userDataDir, downloadsDir, external, exits, clock, protection };
}

const test = base.extend<{ desktop: Desktop }>({
  desktop: async ({ standIn }, use) => {
    const desktop = await startDesktop(standIn);
    await use(desktop);
    await desktop.host.quit();
  },
});

/**
 * Calls the host binding the way a hostile script would, through Playwright's own
 * channel, and tells whether any answer came within the time.
 */
const rawCall = (where: Page | Frame, binding: string, method: string, args: unknown[], ms = 1000) =>
  where.evaluate(
    ([name, m, a, wait]) => {
      const controller = (window as unknown as Record<string, { callBinding(n: string, ...x: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__;
      return Promise.race([
        controller.callBinding(name, m, a).then(() => 'answered', () => 'rejected'),
        new Promise((r) => setTimeout(() => r('no answer'), wait)),
      ]);
    },
    [binding, method, args, ms] as const,
  );

test('the window opens on the page document with the bridge and the API base', async ({ desktop, standIn }) => {
  const { page, win } = desktop;
  expect(page.url().split('#')[0]).toBe(win.documentUrl);
  expect(win.documentUrl).toBe(`file://${path.join(appFolder, 'dist', 'index.html')}`);
  await expect(page).toHaveTitle('Korvela — لوحة التحكم');
  // The window's icon is the application's mark, shipped beside the document.
  const icon = await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '');
  expect(icon).toMatch(/^file:.*\/dist\/assets\/korvela-mark[^/]*\.svg$/);
  expect(fs.existsSync(new URL(icon))).toBe(true);
  const seen = await page.evaluate(() => ({
    type: typeof window.desktop,
    apiBase: window.desktop?.apiBase,
    frozen: Object.isFrozen(window.desktop),
    replaceable: (() => {
      try {
        (window as unknown as { desktop: unknown }).desktop = {};
      } catch {
        // strict code throws; either way the bridge stays
      }
      return window.desktop?.apiBase;
    })(),
  }));
  expect(seen).toEqual({ type: 'object', apiBase: `${standIn.url}/api/v1`, frozen: true, replaceable: `${standIn.url}/api/v1` });
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(0);
  expect(await page.evaluate(() => window.desktop!.getUpdate())).toMatchObject({ current: desktop.host.updates.getUpdate().current, update: null });
  // A refusal rejects the page's call with the host's own sentence.
  const refusal = await page.evaluate(() => window.desktop!.setServer('ftp://x').then(() => 'accepted', (e: Error) => e.message));
  expect(refusal).toContain('العنوان يبدأ بـ http أو https فقط');

  // The page itself reaches the server from its file: document.
  await expect.poll(async () => (await standIn.log((r) => r.path === '/up' || r.path.startsWith('/api/v1'))).length).toBeGreaterThan(0);

  // A sub-frame showing the application's document (the warm-up frame) gets the bridge too.
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'warm';
    frame.src = `${location.href.split('#')[0]}#/dashboard`;
    document.body.append(frame);
  });
  await expect.poll(() => page.frame({ name: 'warm' })?.url() ?? '').toContain('index.html');
  const warm = page.frame({ name: 'warm' })!;
  await warm.waitForLoadState('load');
  expect(await warm.evaluate(() => typeof window.desktop)).toBe('object');
  expect(await warm.evaluate(() => window.desktop!.outboxCount())).toBe(0);

  // The document's own markup keeps to the window's policy: a fresh load refuses none of it.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.reload();
  await page.waitForLoadState('load');
  expect(errors.filter((text) => text.includes('Content Security Policy'))).toEqual([]);
});

test('links to elsewhere leave the page and its state intact and go to the system browser', async ({ desktop, standIn }) => {
  const { page, win, external } = desktop;
  // The start's own redirect to the login screen lands first, so it is not taken for a link's navigation.
  await page.waitForURL(/#\/login/);
  await page.evaluate(() => {
    (window as unknown as { marker: number }).marker = 42;
    location.hash = '#/login';
    const links: Array<[string, string, string?]> = [
      ['web', 'https://example.com/help?x=1'],
      ['blank', 'https://example.com/new', '_blank'],
      ['relative', '/reports/sales?month=3'],
      ['mail', 'mailto:sales@example.com'],
    ];
    for (const [id, href, target] of links) {
      const a = document.createElement('a');
      a.id = `kv-${id}`;
      a.href = href;
      a.textContent = id;
      if (target) a.target = target;
      document.body.prepend(a);
    }
  });
  await expect.poll(() => page.url()).toMatch(/#\/login$/);
  const before = page.url();
  // Each refused address reaching the system browser is the sign that its click was handled;
  // the mail link, which goes nowhere, is clicked first so the later signals cover it too.
  const clicks: Array<[string, number]> = [['mail', 0], ['web', 1], ['blank', 2], ['relative', 3]];
  for (const [id, handled] of clicks) {
    await page.locator(`#kv-${id}`).click();
    await expect.poll(() => external.length).toBe(handled);
  }
  await page.evaluate(() => window.open('https://example.com/popup'));
  await expect.poll(() => external.length).toBe(4);

  expect(page.url()).toBe(before);
  expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
  expect(external).toEqual([
    'https://example.com/help?x=1',
    'https://example.com/new',
    `${standIn.url}/reports/sales?month=3`,
    'https://example.com/popup',
  ]);
  // No empty window is left behind by the refused new windows.
  const session = await win.context.newCDPSession(page);
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
  expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url.split('#')[0])).toEqual([win.documentUrl]);
  await session.detach();
});

test('window.open("") gives a print window without the bridge or a way back, printed by the host', async ({ desktop }) => {
  const { page, win } = desktop;
  const printed: Page[] = [];
  win.onPrint((p) => printed.push(p));
  const popupEvent = win.context.waitForEvent('page');
  const opened = await page.evaluate(() => {
    const w = window.open('', '_blank', 'width=900,height=1000');
    if (!w) return false;
    w.document.open();
    w.document.write('<!doctype html><html lang="ar" dir="rtl"><head><title>فاتورة بيع 12</title></head><body><h1>فاتورة</h1></body></html>');
    w.document.close();
    setTimeout(() => w.print(), 50);
    return true;
  });
  expect(opened).toBe(true);
  const popup = await popupEvent;
  await expect.poll(() => printed.length).toBe(1);
  expect(printed[0]).toBe(popup);
  expect(await popup.title()).toBe('فاتورة بيع 12');
  expect(await popup.evaluate(() => ({ desktop: typeof (window as { desktop?: unknown }).desktop, opener: window.opener }))).toEqual({ desktop: 'undefined', opener: null });
  expect(win.printWindows.has(popup)).toBe(true);
  // Even through Playwright's own channel the print window gets no answer.
  expect(await rawCall(popup, win.binding, 'outboxCount', [])).toBe('no answer');
  // The main window carries on.
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(0);
});

test('a foreign frame finds no bridge and its calls get no answer', async ({ desktop, standIn }) => {
  const { page, win, userDataDir, exits } = desktop;
  // A frame of another site does not load at all.
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.name = 'foreign';
    frame.src = src;
    document.body.append(frame);
  }, `${standIn.url}/up`);
  await page.waitForTimeout(500);
  expect(page.frame({ name: 'foreign' })?.url()).not.toBe(`${standIn.url}/up`);
  // A frame with content of its own, in the page's origin, is no application document.
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'own';
    frame.srcdoc = '<p>x</p>';
    document.body.append(frame);
  });
  await expect.poll(() => page.frame({ name: 'own' })?.url() ?? '').toBe('about:srcdoc');
  const foreign = page.frame({ name: 'own' })!;
  expect(await foreign.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('undefined');
  expect(await foreign.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], win.binding)).toBe('undefined');
  // A hostile frame that knows the binding's name and Playwright's channel still gets nothing, and changes nothing.
  expect(await rawCall(foreign, win.binding, 'setServer', ['10.9.9.9'])).toBe('no answer');
  // A same-origin frame with other content (about:blank) is no application document either.
  const blankName = await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'blank';
    document.body.append(frame);
    return frame.name;
  });
  const blank = page.frame({ name: blankName })!;
  expect(await blank.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('undefined');
  expect(await rawCall(blank, win.binding, 'setServer', ['10.9.9.9'])).toBe('no answer');
  // The same channel from the application document is answered, so the refusals above are the host's.
  expect(await rawCall(page, win.binding, 'outboxCount', [])).toBe('answered');
  // An accepted setServer writes the file before it answers: after a second without an answer, nothing was written.
  expect(JSON.parse(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8'))).toEqual({ apiBase: `${standIn.url}/api/v1`, keep: 'me' });
  expect(exits).toEqual([]);
});

test('a newer release reaches the page as an event and opens in the system browser', async ({ desktop, standIn }) => {
  const { page, host, external } = desktop;
  const post = (body: unknown) =>
    fetch(`${standIn.url}/__test/app-release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post({ version: '9.9.9', min_version: '9.0.0' });
  try {
    await page.evaluate(() => {
      window.desktop!.onUpdate((info) => ((window as unknown as { heard: unknown[] }).heard ??= []).push(info));
    });
    await host.updates.runUpdateCheck();
    await expect.poll(() => page.evaluate(() => (window as unknown as { heard?: unknown[] }).heard?.length ?? 0)).toBeGreaterThan(0);
    const heard = await page.evaluate(() => (window as unknown as { heard: Array<Record<string, unknown>> }).heard[0]);
    expect(heard).toMatchObject({ version: '9.9.9', current: host.updates.getUpdate().current, required: true, url: `${standIn.url}/downloads/korvela-setup-9.9.9.exe` });
    expect(await page.evaluate(() => window.desktop!.getUpdate())).toMatchObject({ update: { version: '9.9.9' } });
    expect(await page.evaluate(() => window.desktop!.openUpdate())).toBe(true);
    expect(external).toEqual([`${standIn.url}/downloads/korvela-setup-9.9.9.exe`]);
  } finally {
    await post({ version: '' });
  }
});

test('a download is saved under its bare name in the Downloads folder', async ({ desktop }) => {
  const { page, downloadsDir } = desktop;
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['a,b\n1,2\n'], { type: 'text/csv' }));
    a.download = '../../outside.csv';
    document.body.append(a);
    a.click();
  });
  await expect.poll(() => (fs.existsSync(downloadsDir) ? fs.readdirSync(downloadsDir).length : 0)).toBe(1);
  const [name] = fs.readdirSync(downloadsDir);
  expect(name).toMatch(/^[^/\\]*outside\.csv$/);
  expect(fs.readFileSync(path.join(downloadsDir, name), 'utf8')).toBe('a,b\n1,2\n');
  expect(fs.existsSync(path.join(downloadsDir, '..', '..', 'outside.csv'))).toBe(false);
});

test('a long Arabic name is saved cut to what the disk takes, and a save that fails is told on the page', async ({ desktop }) => {
  const { page, downloadsDir } = desktop;
  const download = (name: string) =>
    page.evaluate((n) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['x']));
      a.download = n;
      document.body.append(a);
      a.click();
    }, name);
  const long = `${'تقرير حركة المخزون الشهري للمصنع '.repeat(6).slice(0, 159)}.xlsx`;
  await download(long);
  await expect.poll(() => (fs.existsSync(downloadsDir) ? fs.readdirSync(downloadsDir) : [])).toHaveLength(1);
  const [name] = fs.readdirSync(downloadsDir);
  expect(name.endsWith('.xlsx')).toBe(true);
  expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  expect(long.startsWith(name.slice(0, -'.xlsx'.length))).toBe(true);

  // The Downloads folder cannot be made: the user is told, by name.
  fs.rmSync(downloadsDir, { recursive: true });
  fs.writeFileSync(downloadsDir, '');
  await download('كشف.csv');
  await expect(page.getByText('تعذّر حفظ الملف «كشف.csv» في مجلد التنزيلات.')).toBeVisible();
});

test('closing the window ticks the permit clock, writes the local store and quits', async ({ standIn }) => {
  const desktop = await startDesktop(standIn);
  const { page, host, userDataDir, clock, exits, protection } = desktop;
  const key = '7:header:demo:http://x/api/v1/items:{}';
  await page.evaluate((k) => window.desktop!.cachePut(k, { data: ['kept'] }), key);
  const sealer = createSecureStore(userDataDir, protection);
  const peek = async () => {
    // An unchanged store is opened without a write, so peeking leaves the host's file alone.
    const store = createLocalStore();
    try {
      await store.init(userDataDir, sealer);
      return await store.cacheGet(key);
    } finally {
      await store.close();
    }
  };
  // Not on disk yet: cache stores are written a second later.
  expect(await peek()).toBeNull();
  // Later than any tick so far; the next timed tick is a minute away.
  clock.now += 30_000;
  await page.close();
  await expect.poll(() => exits).toEqual([0]);
  expect(host.window()?.isOpen()).toBe(false);

  const plain = await sealer.open(fs.readFileSync(path.join(userDataDir, 'lease.bin')));
  expect(JSON.parse(plain!.toString('utf8')).highWater).toBe(clock.now);
  expect(await peek()).toEqual({ data: ['kept'] });
});
