/*
 * Checks how a release manifest becomes an update offer, from comparing version numbers up to the
 * timed checks. The pure functions get literal manifests, and the fetch step gets an injected
 * function in place of the network. The schedule tests run on fake timers with scripted replies,
 * so hours pass without waiting. The last group goes over real HTTP to a development server shared
 * by its tests, whose state carries over from one test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../devserver/server.js';
import { checkForUpdate, createUpdateChecker, isNewer, parseManifest, UPDATE_SCHEDULE } from './update-check.js';

/**
 * Kept in the exact form of URL.origin, without path or trailing slash, because parseManifest
 * compares it as text with the installer's origin.
 */
const ORIGIN = 'https://erp.example.com';

describe('isNewer', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0. A suffix falls outside the first three parts:
  // 1.0.0-beta gives 1, 0, 0 and ties with 1.0.0. A missing or non-numeric part counts as 0, so
  // 1.1 beats 1.0.5 at the second place and 'garbage' loses to 1.0.0.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.1.0', '1.0.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.10.0', '1.9.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.1-beta', '1.0.0', true],
    ['1.0.0+7', '1.0.0', false],
    ['1.0.0.9', '1.0.0', false],
    ['1.1', '1.0.5', true],
    ['x.y.z', '0.0.0', false],
    ['1.0.0', 'garbage', true],
  ])('%s after %s: %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});

describe('parseManifest', () => {
  // Acceptable as it stands to both 1.0.0 and 1.1.9, so a test that changes one field sees the
  // effect of that field alone.
  const base = { version: '1.2.0', url: '/downloads/setup.exe', sha256: 'ab', released_at: '2025-03-04T10:00:00Z', notes: ['a', 'b'] };

  it('gives the newer release with the installer resolved on the server', () => {
    // The exact comparison also pins that sha256 is not carried into the result.
    expect(parseManifest(base, ORIGIN, '1.1.9')).toEqual({
      version: '1.2.0', current: '1.1.9', url: `${ORIGIN}/downloads/setup.exe`, notes: ['a', 'b'], released_at: '2025-03-04', required: false,
    });
  });

  // 1.2 is refused by the three-number pattern, although isNewer alone would rank it above 1.1.9.
  // The extension is looked for in the path only, so a query ending in .exe does not help, and
  // '[bad' makes the URL constructor throw, which also ends in null.
  it.each([
    ['a two-number version', { ...base, version: '1.2' }],
    ['the running version', { ...base, version: '1.1.9' }],
    ['an older version', { ...base, version: '1.0.0' }],
    ['a version with a tag', { ...base, version: '1.2.0-beta' }],
    ['an http installer elsewhere', { ...base, url: 'http://cdn.example.net/setup.exe' }],
    ['an installer that is no .exe', { ...base, url: '/downloads/setup.msi' }],
    ['.exe only in the query', { ...base, url: '/downloads/setup?f=a.exe' }],
    ['no installer', { ...base, url: undefined }],
    ['an installer that is no address', { ...base, url: 'http://[bad' }],
  ])('gives none for %s', (_, manifest) => {
    expect(parseManifest(manifest, ORIGIN, '1.1.9')).toBeNull();
  });

  it.each([null, 'text', 3, ['1.2.0']])('gives none for %j', (manifest) => {
    expect(parseManifest(manifest, ORIGIN, '1.0.0')).toBeNull();
  });

  it.each([
    ['https://cdn.example.net/Setup.EXE', 'https://cdn.example.net/Setup.EXE'],
    [`http://erp.example.com/a/b.Exe`, 'http://erp.example.com/a/b.Exe'],
    ['setup.exe', `${ORIGIN}/setup.exe`],
  ])('accepts the installer %s', (url, resolved) => {
    // The origin follows the row: plain http passes only when the installer is on the server's own
    // origin, while https may come from another host. The extension test ignores case, but the
    // address keeps its own.
    expect(parseManifest({ ...base, url }, url.startsWith('http://') ? 'http://erp.example.com' : ORIGIN, '1.0.0')?.url).toBe(resolved);
  });

  it('keeps eight text notes of at most 200 characters', () => {
    // Non-text entries are dropped before the limit of eight applies: eleven entries leave nine
    // texts, and 'i' is cut. Limiting first would leave only six.
    const notes = ['x'.repeat(250), 7, null, 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const info = parseManifest({ ...base, notes }, ORIGIN, '1.0.0')!;
    expect(info.notes).toEqual(['x'.repeat(200), 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(parseManifest({ ...base, notes: 'text' }, ORIGIN, '1.0.0')!.notes).toEqual([]);
  });

  it('takes ten characters of the release date, none when it is not text', () => {
    // The date is cut, not validated, so a shorter text such as 2025-03 passes unchanged.
    expect(parseManifest({ ...base, released_at: 20250304 }, ORIGIN, '1.0.0')!.released_at).toBeNull();
    expect(parseManifest({ ...base, released_at: '2025-03' }, ORIGIN, '1.0.0')!.released_at).toBe('2025-03');
  });

  // The minimum is compared with the running version, not the offered one, and an equal minimum
  // does not force the update. 1.1 fails the three-number pattern and so counts as no minimum.
  it.each([
    ['1.1.0', true],
    ['1.0.0', false],
    ['0.9.0', false],
    ['1.1', false],
    ['soon', false],
    [undefined, false],
  ])('min_version %s makes it required: %s', (min, required) => {
    expect(parseManifest({ ...base, min_version: min }, ORIGIN, '1.0.0')!.required).toBe(required);
  });
});

describe('checkForUpdate', () => {
  it('reads the manifest from the server origin', async () => {
    const getJson = vi.fn(async () => base());
    // Only the origin of the API base is used; its path must not show up in the manifest address.
    const result = await checkForUpdate('https://erp.example.com/korvela/api/v1', '1.0.0', getJson);
    expect(getJson).toHaveBeenCalledWith('https://erp.example.com/app/desktop.json');
    expect(result).toMatchObject({ ok: true, update: { version: '2.0.0' } });
  });

  it('fails on a failed fetch and on an API base that is no address', async () => {
    expect(await checkForUpdate(ORIGIN + '/api/v1', '1.0.0', async () => { throw new Error('x'); })).toEqual({ ok: false, update: null });
    expect(await checkForUpdate('not an address', '1.0.0', async () => base())).toEqual({ ok: false, update: null });
  });

  it('is a successful check without update for an invalid manifest', async () => {
    // The ok flag matters to the schedule: only a failed check is retried early, so an unusable
    // manifest waits for the next regular check.
    expect(await checkForUpdate(ORIGIN + '/api/v1', '1.0.0', async () => ({ version: 'x' }))).toEqual({ ok: true, update: null });
  });

  function base() {
    return { version: '2.0.0', url: '/setup.exe', notes: [] };
  }
});

describe('the update schedule', () => {
  afterEach(() => vi.useRealTimers());

  // Replies are used in order and the last one repeats for ever; an Error is thrown as a failed
  // fetch. The fake clock must be in place before the checker sets its timers.
  function setup(replies: Array<unknown | Error>) {
    vi.useFakeTimers();
    const getJson = vi.fn(async () => {
      const next = replies.length > 1 ? replies.shift() : replies[0];
      if (next instanceof Error) throw next;
      return next;
    });
    const announce = vi.fn();
    const openExternal = vi.fn();
    const checker = createUpdateChecker({ apiBase: `${ORIGIN}/api/v1`, current: '1.0.0', getJson, announce, openExternal });
    return { checker, getJson, announce, openExternal };
  }
  const release = { version: '1.5.0', url: '/setup.exe', notes: ['n'] };

  it('checks 5 s after start and every 6 hours after that', async () => {
    const { checker, getJson, announce } = setup([release]);
    checker.start();
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.firstMs - 1);
    expect(getJson).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith(expect.objectContaining({ version: '1.5.0', current: '1.0.0' }));
    // The interval is created when the first check fires, so the second check falls 6 hours after
    // the first, not after start.
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.everyMs - 1);
    expect(getJson).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getJson).toHaveBeenCalledTimes(2);
    checker.stop();
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.everyMs * 2);
    expect(getJson).toHaveBeenCalledTimes(2);
  });

  it('retries a failed check every 2 minutes until one succeeds', async () => {
    const { checker, getJson, announce } = setup([new Error('offline'), new Error('offline'), release]);
    checker.start();
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.firstMs);
    expect(getJson).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.retryMs);
    expect(getJson).toHaveBeenCalledTimes(2);
    expect(announce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.retryMs);
    expect(getJson).toHaveBeenCalledTimes(3);
    expect(announce).toHaveBeenCalledOnce();
    // Six more minutes stay far below the 6-hour interval, so another call here could only come
    // from a leftover retry.
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.retryMs * 3);
    expect(getJson).toHaveBeenCalledTimes(3);
    checker.stop();
  });

  it('keeps one pending retry when a check runs meanwhile', async () => {
    const { checker, getJson } = setup([new Error('offline')]);
    await checker.runUpdateCheck();
    // This run cancels the first run's retry before setting its own. With two timers pending, the
    // count below would reach 4 instead of 3.
    await checker.runUpdateCheck();
    expect(getJson).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_SCHEDULE.retryMs);
    expect(getJson).toHaveBeenCalledTimes(3);
    checker.stop();
  });

  it('opens the known release and forgets it when a later check finds none', async () => {
    // The second reply offers the running version: a successful check with no update, which
    // overwrites the known release.
    const { checker, openExternal } = setup([release, { version: '1.0.0', url: '/setup.exe' }]);
    expect(checker.openUpdate()).toBe(false);
    await checker.runUpdateCheck();
    expect(checker.getUpdate()).toMatchObject({ current: '1.0.0', update: { version: '1.5.0', url: `${ORIGIN}/setup.exe` } });
    expect(checker.openUpdate()).toBe(true);
    expect(openExternal).toHaveBeenCalledWith(`${ORIGIN}/setup.exe`);
    await checker.runUpdateCheck();
    expect(checker.getUpdate().update).toBeNull();
    expect(checker.openUpdate()).toBe(false);
    expect(openExternal).toHaveBeenCalledOnce();
  });

  it('keeps the known release through a failed check', async () => {
    const { checker } = setup([release, new Error('offline')]);
    await checker.runUpdateCheck();
    // A failed check returns before touching the known release, but leaves a retry timer that stop
    // clears.
    await checker.runUpdateCheck();
    expect(checker.getUpdate().update?.version).toBe('1.5.0');
    checker.stop();
  });
});

describe('the stand-in manifest', () => {
  let server: RunningDevServer;
  beforeAll(async () => {
    server = await startDevServer({ host: '127.0.0.1', port: 0, testMode: true, announceVersion: '', dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kv-uc-')) });
  });
  afterAll(() => server.stop());

  it('announces nothing newer until a version is set, then that version', async () => {
    // Must run before the version is posted, since the server keeps it. No getJson is passed in
    // this group, so fetchJson itself is exercised.
    expect(await checkForUpdate(server.apiBase, '1.0.0')).toEqual({ ok: true, update: null });
    await fetch(`${server.url}/__test/app-release`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ version: '1.4.0', min_version: '1.2.0' }),
    });
    const result = await checkForUpdate(server.apiBase, '1.0.0');
    // Required because the minimum 1.2.0 is above the running 1.0.0.
    expect(result).toMatchObject({ ok: true, update: { version: '1.4.0', current: '1.0.0', required: true, url: `${server.url}/downloads/korvela-setup-1.4.0.exe` } });
    expect(result.update!.released_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('fails a check when the manifest is not served', async () => {
    await fetch(`${server.url}/__test/knobs`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/app/desktop.json', status: 404, times: 1 }),
    });
    // fetchJson rejects a status outside 2xx, so this is a failed check, unlike a manifest that
    // arrives but is invalid.
    expect(await checkForUpdate(server.apiBase, '1.0.0')).toEqual({ ok: false, update: null });
  });
});
