import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareFileName, freePath } from './downloads.js';
import { browserCommand, webAddress } from './system-browser.js';

describe('bareFileName', () => {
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
    expect(browserCommand('https://e.com/?a=1&b=2', 'linux')).toEqual(['xdg-open', ['https://e.com/?a=1&b=2']]);
    expect(browserCommand('https://e.com/', 'darwin')).toEqual(['open', ['https://e.com/']]);
    expect(browserCommand('https://e.com/', 'win32')).toEqual(['rundll32', ['url.dll,FileProtocolHandler', 'https://e.com/']]);
  });
});
