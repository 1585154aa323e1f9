/*
 * Checks how a suggested download name becomes a file name that can be written, and how a web
 * address is handed to the system browser. The long names go through bareFileName and then
 * freePath in real temporary folders, so the file system's own limit applies as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareFileName, freePath, NAME_BYTES } from './downloads.js';
import { browserCommand, webAddress } from './system-browser.js';

describe('bareFileName', () => {
  // Both kinds of slash split the name on every platform. Leading dots are dropped, so '..' ends
  // up empty and falls back to 'download'.
  it.each([
    ['report-2025-03-04.xlsx', 'report-2025-03-04.xlsx'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b<c>.csv', 'a_b_c_.csv'],
    ['', 'download'],
    ['..', 'download'],
  ])('%j → %j', (suggested, name) => {
    expect(bareFileName(suggested)).toBe(name);
  });
});

describe('long names', () => {
  const arabic = 'تقرير المبيعات الشهري للمصنع الرئيسي '.repeat(5).trim();

  // For the emoji, 255 less 8 bytes for a number and 4 for '.pdf' leaves 243: 60 of them take 240
  // bytes, and a 61st would not fit. The 61-byte extension is over the limit of 32, so it counts
  // as part of the body.
  it.each([
    ['159 Arabic characters', `${arabic.slice(0, 159)}.xlsx`, '.xlsx'],
    ['Latin past 255 bytes', `${'r'.repeat(300)}.csv`, '.csv'],
    ['emoji that must not be split', `${'📦'.repeat(80)}.pdf`, '.pdf'],
    ['an extension too long to be one', `report.${'x'.repeat(60)}`, ''],
  ])('%s: cut by bytes, extension kept, and the file can be written', (_, suggested, ext) => {
    const name = bareFileName(suggested);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(NAME_BYTES);
    expect(name.endsWith(ext)).toBe(true);
    // A cut inside a character would decode to this replacement mark.
    expect(name).not.toContain('\uFFFD');
    expect(suggested.startsWith(name.slice(0, name.length - ext.length))).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dl-'));
    fs.writeFileSync(path.join(dir, name), 'x');
    // A second and a third copy beside it still fit.
    for (let i = 0; i < 2; i++) {
      // Writing each copy takes its name, so the next call has to move from (2) to (3).
      const next = freePath(dir, name);
      expect(Buffer.byteLength(path.basename(next))).toBeLessThanOrEqual(NAME_BYTES);
      fs.writeFileSync(next, 'x');
    }
    expect(fs.readdirSync(dir)).toHaveLength(3);
  });
});

describe('freePath', () => {
  it('numbers a name that is taken', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dl-'));
    expect(freePath(dir, 'a.csv')).toBe(path.join(dir, 'a.csv'));
    fs.writeFileSync(path.join(dir, 'a.csv'), '');
    fs.writeFileSync(path.join(dir, 'a (2).csv'), '');
    expect(freePath(dir, 'a.csv')).toBe(path.join(dir, 'a (3).csv'));
  });
});

describe('the system browser', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:x@example.com', null],
    ['nonsense', null],
  ])('%s → %s', (url, href) => {
    expect(webAddress(url)).toBe(href);
  });

  it('passes the address as one argument, never through a shell', () => {
    // The & would end a command in a shell; as an array element the address stays whole.
    expect(browserCommand('https://e.com/?a=1&b=2', 'linux')).toEqual(['xdg-open', ['https://e.com/?a=1&b=2']]);
    expect(browserCommand('https://e.com/', 'darwin')).toEqual(['open', ['https://e.com/']]);
    expect(browserCommand('https://e.com/', 'win32')).toEqual(['rundll32', ['url.dll,FileProtocolHandler', 'https://e.com/']]);
  });
});
