// The window of the real desktop host as an attacker's page would try it: what the page
// may read of the disk, where it may connect, and what frames and print windows may do.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { createMemoryProtection } from '../../app/data-protection.js';
import type { ChromiumWindow } from '../../app/window/chromium-host.js';
import { appFolder, openDesktop, type Desktop } from './desktop-host.js';
import { expect, test } from './fixtures.js';

let desktop: Desktop | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await appFolder('harness');
});

test.afterEach(async () => {
  await desktop?.quit();
  desktop = null;
});

const open = async (standIn: Parameters<typeof openDesktop>[0]) => {
  // With protection, so that the folder holds a store.key to steal.
  desktop = await openDesktop(standIn, await appFolder('harness'), { protection: createMemoryProtection() });
  await desktop.page.waitForLoadState('load');
  return desktop;
};

/** How each way of reading an address ends in the page: 'read' or 'failed'. */
const readEach = (page: Page, urls: string[]) =>
  page.evaluate(async (list) => {
    const xhr = (url: string, sync: boolean) =>
      new Promise<string>((resolve) => {
        try {
          const x = new XMLHttpRequest();
          x.open('GET', url, !sync);
          x.onload = () => resolve(x.responseText ? 'read' : 'failed');
          x.onerror = () => resolve('failed');
          x.send();
          if (sync) resolve(x.responseText ? 'read' : 'failed');
        } catch {
          resolve('failed');
        }
      });
    const out: Record<string, string[]> = {};
    for (const url of list) {
      const viaFetch = await fetch(url).then((r) => r.text()).then((t) => (t ? 'read' : 'failed'), () => 'failed');
      out[url] = [viaFetch, await xhr(url, false), await xhr(url, true)];
    }
    return out;
  }, urls);

/** Whether an image at the address loads in the page. */
const imageLoads = (page: Page, url: string) =>
  page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    url,
  );

test('the page reads nothing of the disk but its own files, and talks to its server only', async ({ standIn }) => {
  const { page, userDataDir } = await open(standIn);
  const keyFile = path.join(userDataDir, 'store.key');
  expect(fs.existsSync(keyFile)).toBe(true);
  const folderUrl = `${pathToFileURL(userDataDir).href}/`;
  const targets = ['file:///etc/passwd', pathToFileURL(keyFile).href, folderUrl, 'file:///'];
  const results = await readEach(page, targets);
  expect(results).toEqual(Object.fromEntries(targets.map((t) => [t, ['failed', 'failed', 'failed']])));

  // Loads that the policy lets through for the page's own files stop in the host outside its folder.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
  fs.writeFileSync(path.join(userDataDir, 'spy.svg'), svg);
  const ownImage = path.join(await appFolder('harness'), 'dist', 'probe.svg');
  fs.writeFileSync(ownImage, svg);
  expect(await imageLoads(page, pathToFileURL(ownImage).href)).toBe(true);
  expect(await imageLoads(page, pathToFileURL(path.join(userDataDir, 'spy.svg')).href)).toBe(false);
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.name = 'disk';
    frame.src = src;
    document.body.append(frame);
  }, folderUrl);
  await page.waitForTimeout(500);
  expect(page.frame({ name: 'disk' })?.url() ?? '').not.toContain(userDataDir);

  // Nothing leaves for another server, neither by a request nor by an image.
  const other = standIn.url.replace('127.0.0.1', 'localhost');
  await standIn.clearLog();
  expect(await imageLoads(page, `${other}/up?leak=image`)).toBe(false);
  expect(await page.evaluate((url) => fetch(url).then(() => 'sent', () => 'failed'), `${other}/up?leak=fetch`)).toBe('failed');
  // The configured server still answers.
  expect(await page.evaluate((url) => fetch(url).then((r) => r.status), `${standIn.url}/up`)).toBe(200);
  expect(await standIn.log((r) => r.query.includes('leak'))).toEqual([]);
  // Inline script is not the application's.
  expect(await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
    return (window as unknown as { __injected?: boolean }).__injected ?? false;
  })).toBe(false);
});

test('frames of other sites do not load, and frames and print windows open and save nothing', async ({ standIn }) => {
  const { page, opened, userDataDir, host } = await open(standIn);
  const win = host.window() as ChromiumWindow;
  const downloads = path.join(userDataDir, 'downloads');
  const saved = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []);

  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.name = 'foreign';
    frame.src = src;
    document.body.append(frame);
  }, `${standIn.url}/up`);
  await page.waitForTimeout(500);
  expect(page.frame({ name: 'foreign' })?.url()).not.toBe(`${standIn.url}/up`);

  // A frame inside the page that is not the application's document.
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'inner';
    document.body.append(frame);
  });
  const inner = page.frame({ name: 'inner' })!;
  // Each a gesture of its own, so that pop-up blocking stops none of them, a moment apart as a user's.
  const act = async (where: Pick<Page, 'evaluate'>, tag: string) => {
    await where.evaluate((t) => void window.open(`https://example.com/${t}-open`), tag);
    await page.waitForTimeout(300);
    await where.evaluate((t) => {
      const link = document.createElement('a');
      link.href = `https://example.com/${t}-link`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
    }, tag);
    await where.evaluate((t) => {
      const save = document.createElement('a');
      save.href = URL.createObjectURL(new Blob(['x']));
      save.download = `${t}.txt`;
      document.body.append(save);
      save.click();
    }, tag);
  };

  // A print window of the page.
  const popupEvent = win.context.waitForEvent('page');
  await page.evaluate(() => {
    const w = window.open('', '_blank', 'width=600,height=600');
    w!.document.write('<!doctype html><html><body><p>ورقة</p></body></html>');
    w!.document.close();
  });
  const popup = await popupEvent;
  await expect.poll(() => win.printWindows.has(popup)).toBe(true);

  for (let i = 0; i < 3; i++) await act(inner, 'frame');
  await act(popup, 'print');
  await page.waitForTimeout(1500);
  expect(opened).toEqual([]);
  expect(saved()).toEqual([]);

  // The application's own document still opens and saves.
  await act(page, 'app');
  await expect.poll(() => saved()).toEqual(['app.txt']);
  await expect.poll(() => [...opened].sort()).toEqual(['https://example.com/app-link', 'https://example.com/app-open']);
});

test('a print window gets the paper with its styles under the page policy', async ({ standIn }) => {
  const { page, host } = await open(standIn);
  const win = host.window() as ChromiumWindow;
  const printed: Page[] = [];
  win.onPrint((p) => printed.push(p));
  const popupEvent = win.context.waitForEvent('page');
  await page.getByRole('button', { name: 'اطبع' }).click();
  const popup = await popupEvent;
  await expect.poll(() => printed.length).toBe(1);
  const look = await popup.evaluate(() => ({
    direction: getComputedStyle(document.body).direction,
    font: getComputedStyle(document.body).fontFamily,
    margin: getComputedStyle(document.body).margin,
  }));
  expect(look).toEqual({ direction: 'rtl', font: expect.stringContaining('Readex Pro'), margin: '0px' });
});

test('the page document with a query is another document: the window stays on its page with the bridge', async ({ standIn }) => {
  const { page } = await open(standIn);
  const before = page.url();
  await page.evaluate(() => {
    location.href = `${location.href.split('#')[0]}?x=1#/dashboard`;
  });
  await page.waitForTimeout(500);
  expect(page.url()).toBe(before);
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(0);
});
