/*
 * Checks how a typed address becomes an API base, how the server behind it is probed, and how it
 * is saved to config.json with a delayed restart. The address tables need no network. The probe
 * tests share a dev server and a TCP listener that stays silent, both opened before the group and
 * closed after it. The save tests each work in a new temporary folder and pass their own relaunch
 * function, so the real file write is exercised while no application restarts.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../devserver/server.js';
import { normalizeApiBase, SERVER_MESSAGES, setServer, testServer } from './server-config.js';

describe('normalizeApiBase', () => {
  // Without a typed scheme, the host decides it: 172.16 to 172.31 is private and gets http, so the
  // neighbours 172.15 and 172.32 get https. The prefix must end in a dot or the whole name must
  // match, which is why localhost.example.com counts as public.
  it.each([
    ['192.168.1.5:8000', 'http://192.168.1.5:8000/api/v1'],
    ['10.0.0.2', 'http://10.0.0.2/api/v1'],
    ['127.0.0.1:8000/', 'http://127.0.0.1:8000/api/v1'],
    ['172.16.0.1', 'http://172.16.0.1/api/v1'],
    ['172.20.4.4:81', 'http://172.20.4.4:81/api/v1'],
    ['172.31.0.1', 'http://172.31.0.1/api/v1'],
    ['172.15.0.1', 'https://172.15.0.1/api/v1'],
    ['172.32.0.1', 'https://172.32.0.1/api/v1'],
    ['localhost:8000', 'http://localhost:8000/api/v1'],
    ['localhost.example.com', 'https://localhost.example.com/api/v1'],
    ['LOCALHOST', 'https://localhost/api/v1'],
    ['erp.example.com', 'https://erp.example.com/api/v1'],
    ['  erp.example.com  ', 'https://erp.example.com/api/v1'],
    ['http://erp.example.com', 'http://erp.example.com/api/v1'],
    ['HTTPS://Erp.Example.com///', 'https://erp.example.com/api/v1'],
    ['https://erp.example.com/api/v1/', 'https://erp.example.com/api/v1'],
    ['https://erp.example.com/api/v1', 'https://erp.example.com/api/v1'],
    ['https://erp.example.com/api/v1/x', 'https://erp.example.com/api/v1/x/api/v1'],
    ['https://erp.example.com/korvela?x=1#y', 'https://erp.example.com/korvela/api/v1'],
    ['https://erp.example.com:443/', 'https://erp.example.com/api/v1'],
  ])('%s → %s', (typed, base) => {
    // The result is origin plus path, so `?x=1#y` and the default port 443 drop out. The suffix is
    // looked for only at the end of the path: `/api/v1/` loses its slash and stays single, while
    // `/api/v1/x` gets a second `/api/v1`.
    expect(normalizeApiBase(typed)).toBe(base);
  });

  it.each([
    ['', SERVER_MESSAGES.empty],
    ['   \t ', SERVER_MESSAGES.empty],
    ['ftp://files.example.com', SERVER_MESSAGES.scheme],
    ['file:///etc/passwd', SERVER_MESSAGES.scheme],
    ['http://', SERVER_MESSAGES.invalid],
    ['exa mple.com', SERVER_MESSAGES.invalid],
    ['javascript:alert(1)', SERVER_MESSAGES.invalid],
    ['host:notaport', SERVER_MESSAGES.invalid],
  ])('%j raises %s', (typed, message) => {
    expect(() => normalizeApiBase(typed)).toThrow(message);
  });
});

describe('testServer against the stand-in', () => {
  let server: RunningDevServer;
  let silent: net.Server;
  let silentPort: number;
  // Kept so that afterAll can destroy them: a net server does not finish closing while a
  // connection is open.
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    server = await startDevServer({ host: '127.0.0.1', port: 0, testMode: true, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sc-')) });
    // Accepts connections and never answers.
    silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    sockets.forEach((s) => s.destroy());
    silent.close();
    await server.stop();
  });

  it('answers ok with status, time and base for a 2xx', async () => {
    // Dropping the scheme makes normalizeApiBase put http back for the 127. address, so the base
    // must come out equal to the server's own.
    const result = await testServer(server.url.replace('http://', ''));
    expect(result).toMatchObject({ ok: true, status: 200, base: server.apiBase });
    expect(result.error).toBeUndefined();
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });

  it('names the status of a reply outside 2xx', async () => {
    // Must come before the probe. The path is the one testServer requests, its base plus
    // `/public/plans`.
    await fetch(`${server.url}/__test/knobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/v1/public/plans', status: 404, times: 1 }),
    });
    const result = await testServer(server.apiBase);
    expect(result).toMatchObject({ ok: false, status: 404, base: server.apiBase, error: 'الخادم ردّ برمز 404' });
  });

  it('gives the time-out sentence when nothing answers in time', async () => {
    const result = await testServer(`127.0.0.1:${silentPort}`, { timeoutMs: 200 });
    // toEqual also proves that no status or time is reported. The timer sets its flag before
    // aborting the fetch, which is how the catch tells a time-out from a failed connection.
    expect(result).toEqual({ ok: false, base: `http://127.0.0.1:${silentPort}/api/v1`, error: SERVER_MESSAGES.timeout });
  });

  it('gives the unreachable sentence when the connection fails', async () => {
    // Listening and then closing yields a port with nothing behind it, so the connection is
    // refused well before the 2000 ms limit.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const result = await testServer(`127.0.0.1:${port}`, { timeoutMs: 2000 });
    expect(result).toMatchObject({ ok: false, error: SERVER_MESSAGES.unreachable });
  });

  it('answers a bad address with its sentence and sends nothing', async () => {
    // The address is normalized before any request, so the injected fetch stays unused and the
    // result has no base.
    const fetchSpy = vi.fn();
    expect(await testServer('ftp://x', { fetch: fetchSpy })).toEqual({ ok: false, error: SERVER_MESSAGES.scheme });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('setServer', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-set-'));

  it('keeps the other members, writes two-space JSON and restarts 300 ms later', async () => {
    // Must be on before setServer is called, or its restart would be scheduled on the real clock.
    vi.useFakeTimers();
    try {
      const userDataDir = dir();
      fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ apiBase: 'https://old.example.com/api/v1', theme: 'dark', n: 3 }));
      const relaunch = vi.fn();
      expect(await setServer('192.168.0.9:8000', { userDataDir, relaunch })).toEqual({ ok: true, base: 'http://192.168.0.9:8000/api/v1' });
      const text = fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8');
      expect(JSON.parse(text)).toEqual({ apiBase: 'http://192.168.0.9:8000/api/v1', theme: 'dark', n: 3 });
      // The parsed comparison above ignores layout, so this one pins the two-space indent.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      // 299 ms and then 1 ms pin the default delay from both sides.
      vi.advanceTimersByTime(299);
      expect(relaunch).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(relaunch).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an assertion fails, so the next tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it('treats a broken file as empty', async () => {
    const userDataDir = dir();
    fs.writeFileSync(path.join(userDataDir, 'config.json'), '{not json');
    // The long delay keeps the relaunch out of the test's own run time.
    await setServer('erp.example.com', { userDataDir, relaunch: () => {}, relaunchDelayMs: 10_000 });
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8'))).toEqual({ apiBase: 'https://erp.example.com/api/v1' });
  });

  it('rejects a bad address and writes nothing', async () => {
    const userDataDir = dir();
    const relaunch = vi.fn();
    await expect(setServer('  ', { userDataDir, relaunch })).rejects.toThrow(SERVER_MESSAGES.empty);
    // The new folder starts without the file, so its absence shows that the address was refused
    // before the write step.
    expect(fs.existsSync(path.join(userDataDir, 'config.json'))).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
  });
});
