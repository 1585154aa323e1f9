import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ALREADY_OPEN, allowNavigation, defaultUserDataFolder, externalTarget, findAppFolder, inlineScriptSources, LEASE_FILE, loadConfig, main, newWindowKind, startHost, StartError, windowPolicy } from './main.js';
import { DEFAULT_API_BASE } from './build-settings.js';
import { createMemoryProtection } from './data-protection.js';
import { KEY_FILE } from './secure-store.js';
import { STORE_OFF_MESSAGE } from './store-off.js';
import { ChromiumWindowHost } from './window/chromium-host.js';
import { CHROMIUM_MISSING_DEBIAN } from './window/chromium-path.js';
import { WindowHostError, type WindowOptions } from './window/window-host.js';

/**
 * Makes a new folder on each call, so no case sees the files of another. Nothing here deletes
 * these folders afterwards.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-main-'));

describe('loadConfig', () => {
  // The Korvela folder does not exist yet below the temporary one, so loadConfig has to create it
  // as well as the file.
  it('writes the defaults on a first start: apiBase only, two-space JSON', async () => {
    const dir = path.join(tmp(), 'Korvela');
    expect(await loadConfig(dir)).toEqual({ apiBase: DEFAULT_API_BASE });
    const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ apiBase: DEFAULT_API_BASE }, null, 2));
  });

  // Members are judged one by one once the text parses to an object: with apiBase 5 and k 1, the
  // bad apiBase falls back to the default while k survives. Text that does not parse, or parses to
  // an array, gives the defaults alone.
  it.each([
    ['members over the defaults', '{"apiBase":"http://10.0.0.2/api/v1","theme":"dark"}', { apiBase: 'http://10.0.0.2/api/v1', theme: 'dark' }],
    ['other members without apiBase', '{"zoom":1.2}', { apiBase: DEFAULT_API_BASE, zoom: 1.2 }],
    ['text that is not JSON', '{"apiBase": ', { apiBase: DEFAULT_API_BASE }],
    ['JSON that is not an object', '["http://x"]', { apiBase: DEFAULT_API_BASE }],
    ['an apiBase that is not text', '{"apiBase": 5, "k": 1}', { apiBase: DEFAULT_API_BASE, k: 1 }],
  ])('reads %s and leaves the file alone', async (_, content, expected) => {
    const dir = tmp();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, content);
    expect(await loadConfig(dir)).toEqual(expected);
    // The fallback happens in memory only. Writing the defaults back over a file with a typing
    // slip would destroy the user's other settings.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('gives the defaults and writes nothing when the folder cannot be written', async () => {
    const dir = tmp();
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    // A folder below a plain file can never be made.
    expect(await loadConfig(path.join(blocker, 'Korvela'))).toEqual({ apiBase: DEFAULT_API_BASE });
  });

  it('gives the defaults when the file cannot be read', async () => {
    const dir = tmp();
    // A directory under the file's name makes reading fail on whatever account runs the tests,
    // which permission bits would not do for root.
    fs.mkdirSync(path.join(dir, 'config.json'));
    expect(await loadConfig(dir)).toEqual({ apiBase: DEFAULT_API_BASE });
  });
});

const API = 'https://erp.example.com/korvela/api/v1';
const DOC = 'file:///opt/korvela/dist/index.html';

describe('externalTarget', () => {
  it.each([
    ['https://example.com/help?a=1#b', 'https://example.com/help?a=1#b'],
    ['http://10.0.0.2:8000/x', 'http://10.0.0.2:8000/x'],
    ['file:///C:/production-orders/5?tab=cost#top', 'https://erp.example.com/production-orders/5?tab=cost#top'],
    ['file:///reports/sales', 'https://erp.example.com/reports/sales'],
    ['file:///opt/korvela/dist/index.html', null],
    ['file:///C:/Korvela/DIST/INDEX.HTML#/dashboard', null],
    ['mailto:sales@example.com', null],
    ['javascript:alert(1)', null],
    ['tel:+9647700000000', null],
    ['not an address', null],
    ['', null],
  ])('%s → %s', (address, target) => {
    expect(externalTarget(address, API)).toBe(target);
  });

  // Without a usable origin there is nothing to put in front of the path, so the result must be
  // null and not an exception.
  it('opens nothing for a file: link when apiBase is not an address', () => {
    expect(externalTarget('file:///reports/sales', 'garbage')).toBeNull();
  });
});

describe('the navigation decision', () => {
  // The document is allowed in the main window and in frames, and a changed fragment keeps it the
  // same document. The comparison is exact and respects letter case, so /OPT/ differs from /opt/.
  // The targets window and popup are refused even for the document itself.
  it.each([
    [DOC, 'main', true],
    [`${DOC}#/production-orders`, 'main', true],
    // The whole address but for the fragment, as the bridge compares it: a query is another document.
    [`${DOC}?x=1#/dashboard`, 'main', false],
    [`${DOC}?x=1`, 'frame', false],
    ['file:///opt/korvela/dist/index.html.evil', 'main', false],
    ['file:///tmp/other/dist/index.html', 'main', false],
    ['file:///OPT/korvela/dist/index.html', 'main', false],
    ['file:///etc/passwd', 'main', false],
    ['https://example.com/', 'main', false],
    [`${DOC}#/dashboard`, 'frame', true],
    // Frames show the application's own document only.
    ['https://maps.example.com/embed', 'frame', false],
    ['data:text/html,<p>x</p>', 'frame', false],
    [DOC, 'window', false],
    ['file:///etc/passwd', 'frame', false],
    [DOC, 'popup', false],
    ['https://example.com/', 'popup', false],
  ] as const)('%s in %s: %s', (url, target, allowed) => {
    expect(allowNavigation(url, target, DOC)).toBe(allowed);
  });

  // The match is on the exact text: an empty address and about:blank give a blank window, while
  // about:blank#x is already refused.
  it.each([
    ['', 'blank'],
    ['about:blank', 'blank'],
    ['https://example.com/', 'refuse'],
    ['about:blank#x', 'refuse'],
  ] as const)('a new window at %j: %s', (url, kind) => {
    expect(newWindowKind(url)).toBe(kind);
  });

  // Of the five refusals two reach the browser. The mailto: address comes from the main window
  // too, but externalTarget gives null for it; the last two are dropped because of where they came
  // from, although their addresses are ordinary https ones.
  it('sends refused addresses of the window to the system browser, never those of frames or print windows', () => {
    const open = vi.fn();
    const policy = windowPolicy(DOC, API, open);
    policy.refused('https://example.com/a', 'main');
    policy.refused('file:///C:/sales', 'window');
    policy.refused('mailto:x@example.com', 'main');
    policy.refused('https://ads.example.com/', 'frame');
    policy.refused('https://example.com/from-print', 'popup');
    expect(open.mock.calls).toEqual([['https://example.com/a'], ['https://erp.example.com/sales']]);
  });

  // URL parsing itself resolves dot segments, also when written as %2e%2e, so those addresses end
  // up outside dist before the comparison. An encoded slash is not resolved: assets%2F..%2F..%2Fx
  // still looks like one name inside dist and needs its own refusal. The dist-other case fails if
  // the folder is compared without its closing slash, and the server/share case if the host part
  // is ignored.
  it.each([
    ['file:///opt/korvela/dist/assets/index-1.js', true],
    ['file:///opt/korvela/dist/assets/readex%20pro.woff2', true],
    ['file:///opt/korvela/dist/index.html', true],
    ['file:///opt/korvela/dist/', false],
    ['file:///opt/korvela/dist', false],
    ['file:///opt/korvela/package.json', false],
    ['file:///opt/korvela/dist/../../../etc/passwd', false],
    ['file:///opt/korvela/dist/%2e%2e/%2e%2e/etc/passwd', false],
    ['file:///opt/korvela/dist/assets%2F..%2F..%2Fx', false],
    ['file:///opt/korvela/dist-other/a.js', false],
    ['file:///etc/passwd', false],
    ['file:///home/u/.config/Korvela/store.key', false],
    ['file://server/share/opt/korvela/dist/a.js', false],
    ['https://erp.example.com/opt/korvela/dist/a.js', false],
  ])('the page reads %s: %s', (url, allowed) => {
    expect(windowPolicy(DOC, API, () => {}).allowFile(url)).toBe(allowed);
  });

  // The policy names the origin of the API base without its path, since requests and images may
  // come from other paths of that server.
  it('gives the document a policy of its own files, the server and data: images', () => {
    expect(windowPolicy(DOC, API, () => {}).contentSecurityPolicy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self' data:; img-src 'self' data: blob: https://erp.example.com; "
        + "connect-src https://erp.example.com; frame-src 'self'; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
    // A server address that is not one connects nowhere.
    expect(windowPolicy(DOC, 'garbage', () => {}).contentSecurityPolicy).toContain("connect-src 'none'");
  });

  // A browser hashes the script text after HTML parsing, which turns CR LF and a lone CR into LF.
  // The second script is therefore hashed as "\n b()\n"; hashing the raw bytes would give a value
  // that never matches, and the script would not run. The script with a src gets no hash, as
  // 'self' covers it.
  it('lets the document run its own inline scripts, by their hashes, and no script it loads by address', () => {
    const html = '<head><script>var a = 1;</script><script type="module" src="./x.js"></script>\n<SCRIPT data-x>\r\n b()\r</SCRIPT></head>';
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const sources = inlineScriptSources(html);
    expect(sources).toEqual([hash('var a = 1;'), hash('\n b()\n')]);
    expect(windowPolicy(DOC, API, () => {}, sources).contentSecurityPolicy).toContain(`script-src 'self' ${sources.join(' ')}; style-src`);
  });
});

// The Windows expectation goes through path.join because the separator follows the machine that
// runs the test, not the platform passed in.
describe('defaultUserDataFolder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u/.cfg/Korvela'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, path.join('C:\\Users\\u\\AppData\\Roaming', 'Korvela')],
  ] as const)('%s', (platform, env, folder) => {
    expect(defaultUserDataFolder(platform, env)).toBe(folder);
  });
});

describe('startHost', () => {
  // The caller decides when the window closes: closed stays pending until the returned close
  // function is called. The win.close mock does not settle it, so a test can tell a window closed
  // by the user from one closed by the host.
  function fakeWindowHost() {
    let close!: () => void;
    // A promise runs its executor at once, so close is assigned before it is returned; the
    // compiler cannot see that, hence the ! on its declaration.
    const closed = new Promise<void>((r) => (close = r));
    const win = { isOpen: () => true, send: vi.fn(async () => {}), closed, close: vi.fn(async () => {}) };
    const host = {
      openWindow: vi.fn(async () => win),
      openExternal: vi.fn(),
      appVersion: () => '1.0.0',
      spawnAgain: vi.fn(),
      exit: vi.fn(),
    };
    return { host, win, close };
  }

  it('opens the store and the permit before the window, which gets the page document and the API base', async () => {
    const dir = tmp();
    // Written before the start, so that the API base seen in the bridge values can only have come
    // from the file and not from the default.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ apiBase: 'http://10.0.0.5:8000/api/v1' }));
    const { host, win, close } = fakeWindowHost();
    const running = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: host, protection: createMemoryProtection() });
    expect(fs.existsSync(path.join(dir, 'brisola-offline.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'lease.bin'))).toBe(true);
    expect(host.openWindow).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // through unknown is what gives access to the options.
    const [options] = host.openWindow.mock.calls[0] as unknown as [WindowOptions];
    expect(options).toMatchObject({ title: 'Korvela — لوحة التحكم', width: 1360, height: 900, minWidth: 1024, minHeight: 680 });
    expect(options.document).toBe(path.join('/opt/korvela', 'dist', 'index.html'));
    expect(options.bridge.values).toEqual({ apiBase: 'http://10.0.0.5:8000/api/v1' });
    expect(options.policy.allowNavigation('file:///opt/korvela/dist/index.html#/x', 'main')).toBe(true);

    // Closing the window quits: the store is written and the process ends with 0.
    const flush = vi.spyOn(running.store, 'flush');
    close();
    // Quitting starts from the settled closed promise and runs asynchronously, so exit is waited
    // for. The flush spy had to be in place before the close.
    await vi.waitFor(() => expect(host.exit).toHaveBeenCalledWith(0));
    expect(flush).toHaveBeenCalled();
    expect(win.close).toHaveBeenCalled();
    expect(host.spawnAgain).not.toHaveBeenCalled();
  });

  it('relaunches: writes, closes, starts a new instance, then ends', async () => {
    const { host } = fakeWindowHost();
    const running = await startHost({ userDataDir: tmp(), appFolder: '/opt/korvela', windowHost: host, protection: createMemoryProtection() });
    await running.relaunch();
    expect(host.spawnAgain).toHaveBeenCalledOnce();
    expect(host.exit).toHaveBeenCalledWith(0);
    // The call order numbers come from one counter shared by the mocks, so they can be compared
    // across two functions. Both calls having happened would not prove that the new instance was
    // started first.
    expect(host.spawnAgain.mock.invocationCallOrder[0]).toBeLessThan(host.exit.mock.invocationCallOrder[0]);
  });

  it('stops before the window with one sentence when the local store cannot be opened', async () => {
    const dir = tmp();
    // A directory in place of the database file makes opening it fail without any mock.
    fs.mkdirSync(path.join(dir, 'brisola-offline.sqlite'));
    const { host } = fakeWindowHost();
    // One promise is kept and checked twice, so both expectations look at the same failed start
    // and no second one is made.
    const start = startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: host, protection: createMemoryProtection() });
    await expect(start).rejects.toBeInstanceOf(StartError);
    await expect(start).rejects.toThrow(/^Korvela cannot start: the local offline store in .+ could not be opened/);
    expect(host.openWindow).not.toHaveBeenCalled();
  });
});

describe('startHost and the files of the folder', () => {
  const API_BASE = 'http://127.0.0.1:1/api/v1';
  // Here closed never settles, so the host does not quit by itself; a test ends its run with
  // quit().
  function quietHost() {
    const win = { isOpen: () => true, send: async () => {}, closed: new Promise<void>(() => {}), close: async () => {} };
    return { openWindow: vi.fn(async () => win), openExternal: vi.fn(), appVersion: () => '1.0.0', spawnAgain: vi.fn(), exit: vi.fn() };
  }
  // With config.json already there, a start has no defaults to write, which would otherwise show
  // up as a change between two snapshots.
  const folder = () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ apiBase: API_BASE }));
    return dir;
  };
  // The key and the code name the same factory, as namedTenant asks: header:demo gives demo, which
  // equals tenant_code.
  const row = (key: string) => ({
    key, method: 'POST', url: `${API_BASE}/vouchers`, user_id: '7', tenant_key: 'header:demo', tenant_code: 'demo', data: '{}', post_after_sync: false,
  });
  // Compares folders by content, not by time or size. Leaving out instance.sock means its coming
  // and going does not count as a change. The other entries must be plain files, since reading a
  // directory would throw.
  const snapshot = (dir: string) =>
    Object.fromEntries(fs.readdirSync(dir).filter((n) => n !== 'instance.sock').map((n) => [n, fs.readFileSync(path.join(dir, n)).toString('base64')]));
  const warnings = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

  it('refuses a second instance on the same folder before it opens anything', async () => {
    const dir = folder();
    const protection = createMemoryProtection();
    const first = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection });
    await first.store.outboxAdd(row('a'));
    // The start's own permit save must have landed before the files are compared.
    await first.lease.tick();
    const before = snapshot(dir);
    const second = quietHost();
    // The second start gets the same protection object, so the occupied folder is the one thing
    // that can stop it.
    await expect(startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: second, protection })).rejects.toThrow(ALREADY_OPEN(dir));
    expect(second.openWindow).not.toHaveBeenCalled();
    expect(snapshot(dir)).toEqual(before);
    await first.quit();
    // Once the first has quit, the folder is free again and the row is there.
    const third = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection });
    expect((await third.store.outboxList()).map((r) => r.key)).toEqual(['a']);
    await third.quit();
  });

  it('keeps every file untouched and works without the offline store while the key cannot be asked for', async () => {
    const dir = folder();
    const protection = createMemoryProtection();
    const first = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection });
    for (const key of ['a', 'b', 'c']) await first.store.outboxAdd(row(key));
    await first.quit();
    const before = snapshot(dir);
    // Guards the comparisons below: if one of these files were absent from the snapshot, equality
    // would say nothing about it.
    expect(Object.keys(before)).toEqual(expect.arrayContaining([KEY_FILE, LEASE_FILE, 'brisola-offline.sqlite']));

    // Only the availability changes. The object stays the same, so the key it protected can be
    // read again once it is switched back.
    protection.setAvailable(false);
    const warn = warnings();
    const off = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection });
    expect(off.storeOff).toBe(STORE_OFF_MESSAGE);
    const ops = off.bridge.operations;
    // A queued write must fail loudly, because a caller told that it succeeded would believe the
    // row was kept. Counting and the cache put below may answer quietly, as no user's work is lost
    // by them.
    await expect(ops.outboxAdd(row('d'))).rejects.toThrow(STORE_OFF_MESSAGE);
    expect(await ops.outboxCount()).toBe(0);
    expect(await ops.leaseStatus()).toEqual({ state: 'missing', message: STORE_OFF_MESSAGE });
    await ops.cachePut('7:header:demo:x', { data: 1 });
    // Raising the clock mark and quitting are moments that normally save, so both run before the
    // folder is compared with its earlier snapshot.
    await off.lease.tick();
    await off.quit();
    expect(warn).toHaveBeenCalledWith(STORE_OFF_MESSAGE);
    warn.mockRestore();
    expect(snapshot(dir)).toEqual(before);

    protection.setAvailable(true);
    const back = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection });
    expect(back.storeOff).toBeNull();
    // The three rows come back in the order they were added, which shows that the run without the
    // store did not replace the database with an empty one.
    expect((await back.store.outboxList()).map((r) => r.key)).toEqual(['a', 'b', 'c']);
    await back.quit();
  });

  it('sweeps the leftovers of killed writes at start, and only its own', async () => {
    const dir = folder();
    // A leftover is a dot, the name of one of the host's own files, twelve hexadecimal digits and
    // .tmp. Each name in the next list breaks one part of that: another file's name, no leading
    // dot, or xyz in place of the digits.
    const leftovers = ['.brisola-offline.sqlite.0123456789ab.tmp', '.lease.bin.a1b2c3d4e5f6.tmp', '.store.key.ffffffffffff.tmp'];
    const others = ['.config.json.0123456789ab.tmp', 'brisola-offline.sqlite.0123456789ab.tmp', '.brisola-offline.sqlite.xyz.tmp'];
    for (const name of [...leftovers, ...others]) fs.writeFileSync(path.join(dir, name), 'x'.repeat(1000));
    const running = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection: createMemoryProtection() });
    const names = fs.readdirSync(dir);
    for (const name of leftovers) expect(names).not.toContain(name);
    for (const name of others) expect(names).toContain(name);
    await running.quit();
  });

  describe('a plain lease.bin beside a store.key', () => {
    const signer = generateKeyPairSync('ed25519');
    // The exported key is 44 bytes: a 12-byte header and the raw key. Cutting the header leaves
    // the 32 bytes that verifySignature expects and puts its own header in front of.
    const publicKey = signer.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
    // The signature covers the exact JSON text, so the text is made once and both are returned
    // together. expires_at is in Unix seconds, one day ahead, which keeps the permit valid while
    // the test runs.
    const permitFor = (deviceId: string) => {
      const lease = JSON.stringify({ device_id: deviceId, user_id: 7, tenant: 'demo', expires_at: Math.floor(Date.now() / 1000) + 86_400 });
      return { lease, signature: sign(null, Buffer.from(lease), signer.privateKey).toString('base64') };
    };

    // The lease rules alone would accept both states, giving not_enforced and ok, so the refusal
    // has to come from how the file is read. The states are functions so that the permit is signed
    // when its case runs.
    it.each([
      ['turns the permit off', () => ({ deviceId: 'dev-1', enforced: false, lease: null, signature: null, highWater: 0 })],
      ['carries a signed permit with highWater 0', () => ({ deviceId: 'dev-1', enforced: true, ...permitFor('dev-1'), highWater: 0 })],
    ])('that %s gives missing', async (_, state) => {
      const dir = folder();
      const protection = createMemoryProtection();
      const first = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection, leasePublicKey: publicKey });
      await first.quit();
      // The first start is there to make the key. Its presence is what separates these cases from
      // the one below, where the same kind of plain file is accepted.
      expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(true);
      fs.writeFileSync(path.join(dir, LEASE_FILE), JSON.stringify(state()));
      const again = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection, leasePublicKey: publicKey });
      expect(again.lease.status().state).toBe('missing');
      // A new device id shows that the whole state was dropped, not just its permit.
      expect(again.lease.deviceId()).not.toBe('dev-1');
      await again.quit();
    });

    it('is read where no key was ever made (a folder of an older version)', async () => {
      const dir = folder();
      fs.writeFileSync(path.join(dir, LEASE_FILE), JSON.stringify({ deviceId: 'dev-1', enforced: true, ...permitFor('dev-1'), highWater: 0 }));
      const running = await startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection: createMemoryProtection(), leasePublicKey: publicKey });
      // Reaching ok takes the signature, the matching device id and the expiry together, so the
      // plain file was read in full.
      expect(running.lease.status().state).toBe('ok');
      await running.quit();
    });
  });
});

describe('the start without Chromium', () => {
  it('stops with its one sentence and opens or writes nothing', async () => {
    const dir = path.join(tmp(), 'user-data');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The real process.exit does not return. Throwing keeps that property, so main cannot run on
    // past it, and the error surfaces as the rejection expected below.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => {
      throw new Error('exit');
    }) as never);
    try {
      // An empty environment and a check that finds nothing executable make the result independent
      // of the browsers installed on the machine.
      await expect(main([`--user-data-dir=${dir}`], { env: {}, isExecutable: () => false, debian: true })).rejects.toThrow('exit');
      expect(errors.mock.calls).toEqual([[CHROMIUM_MISSING_DEBIAN]]);
      expect(exit).toHaveBeenCalledWith(1);
      // The folder was never created by the test, so its absence proves that the stop came before
      // the first write.
      expect(fs.existsSync(dir)).toBe(false);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave console.error and
      // process.exit replaced for later cases.
      errors.mockRestore();
      exit.mockRestore();
    }
  });

  it.skipIf(process.platform === 'win32')('launches the Chromium that CHROMIUM_PATH names', async () => {
    const dir = tmp();
    const marker = path.join(dir, 'launched');
    const fake = path.join(dir, 'fake-chromium');
    // The fake browser writes down its arguments and ends with code 3, so the launch can be
    // inspected and openWindow is left without a window. It is a shell script, hence the skip on
    // Windows.
    fs.writeFileSync(fake, `#!/bin/sh\necho "$@" > '${marker}'\nexit 3\n`, { mode: 0o755 });
    const windowHost = new ChromiumWindowHost({ appFolder: findAppFolder(), profileDir: path.join(dir, 'profile'), headless: true, chromium: { env: { CHROMIUM_PATH: fake } } });
    expect(windowHost.executablePath).toBe(fake);
    const open = windowHost.openWindow({
      title: 't', width: 800, height: 600, minWidth: 400, minHeight: 300,
      document: path.join(dir, 'index.html'),
      bridge: { name: 'desktop', values: {}, methods: [], events: {}, handle: async () => null },
      policy: { allowNavigation: () => false, allowFile: () => false, newWindow: () => 'refuse', contentSecurityPolicy: "default-src 'none'", refused: () => {} },
    });
    await expect(open).rejects.toBeInstanceOf(WindowHostError);
    // Read after the rejection, when the script has already written its arguments.
    expect(fs.readFileSync(marker, 'utf8')).toContain('--app=data:text/html,');
  });
});
