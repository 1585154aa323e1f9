/*
 * Pins how the health report's helpers turn raw server values into labels, tones and formatted
 * text. The verdict cases show that only exact status words count as passed or failed, and that
 * other values read as still to be proven. The rest covers counts, summary lines, times, sizes and
 * the state of a backup destination, including missing input.
 */
import { describe, expect, it } from 'vitest';
import {
  checkVerdict, countFailed, countUnproven, destinationState, environmentLine, formatBytes, formatHealthTime, gateHint, gateVerdict, heartbeatVerdict,
  overallColor, type BackupDestination, type HealthCheck,
} from './health-report';

/**
 * The cast lets a check carry a missing or unknown status, which the cases below rely on.
 */
const check = (status: string | undefined) => ({ key: String(status), label: '', finding: '', status }) as HealthCheck;

describe('verdicts', () => {
  it.each([
    ['PASS', 'سليم', 'success'],
    ['FAIL', 'معطوب', 'danger'],
    ['pass', 'يلزمه إثبات على الخادم', 'warn'],
    ['WARN', 'يلزمه إثبات على الخادم', 'warn'],
    [undefined, 'يلزمه إثبات على الخادم', 'warn'],
  ])('check %j → %s', (status, label, tone) => {
    expect(checkVerdict(status)).toEqual({ label, tone });
  });

  // As with the checks, case matters: "ready" is not READY and stays unproven.
  it.each([
    ['READY', 'جاهز', 'success'],
    ['BLOCKED', 'معطوب', 'danger'],
    ['ready', 'يلزمه إثبات', 'warn'],
    [null, 'يلزمه إثبات', 'warn'],
  ])('gate %j → %s', (status, label, tone) => {
    expect(gateVerdict(status)).toEqual({ label, tone });
  });

  // The heartbeat leans the other way: only the boolean false is a failure, so null, undefined and
  // even the text "false" read as succeeded.
  it.each([
    [false, 'فشل'],
    [true, 'نجح'],
    [null, 'نجح'],
    [undefined, 'نجح'],
    ['false', 'نجح'],
  ])('heartbeat succeeded %j → %s', (succeeded, label) => {
    expect(heartbeatVerdict(succeeded).label).toBe(label);
  });

  it('only PASS colours the overall dot green', () => {
    expect([overallColor('PASS'), overallColor('FAIL'), overallColor('pass'), overallColor(undefined)])
      .toEqual(['--kv-st-success-fg', '--kv-st-danger-fg', '--kv-st-warn-fg', '--kv-st-warn-fg']);
  });
});

describe('counts and lines', () => {
  // Of the four checks, one is PASS and one is FAIL; "fail" and undefined make up the two
  // unproven. A missing list counts as zero.
  it('counts exact FAIL, and everything neither PASS nor FAIL as unproven', () => {
    const checks = [check('PASS'), check('FAIL'), check('fail'), check(undefined)];
    expect(countFailed(checks)).toBe(1);
    expect(countUnproven(checks)).toBe(2);
    expect(countFailed(undefined)).toBe(0);
  });

  // `ready` is already a number, while the other two are lists counted by length: one blocked and
  // two to verify give 3, 1 and 2.
  it.each([
    [undefined, '0 جاهز · 0 معطوب · 0 يلزمه إثبات'],
    [{ ready: 3, blocked: ['a'], requires_runtime_verification: ['b', 'c'] }, '3 جاهز · 1 معطوب · 2 يلزمه إثبات'],
  ])('gate hint of %j', (readiness, text) => {
    expect(gateHint(readiness)).toBe(text);
  });

  // A missing `production_mode` gives the development wording.
  it('environment line by production mode', () => {
    expect(environmentLine({ environment: 'production', production_mode: true })).toBe('production · معايير الإنتاج');
    expect(environmentLine({ environment: 'local' })).toBe('local · معايير التطوير');
  });
});

describe('formats', () => {
  it.each([
    ['', '—'],
    [null, '—'],
    ['2026-03-14T09:07:30Z', '14/03/2026 09:07'],
    // Written hours, not converted to the browser's zone.
    ['2026-03-14T23:59:00+03:00', '14/03/2026 23:59'],
    ['2026-03-14', '14/03/2026'],
  ])('time %j → %s', (value, text) => {
    expect(formatHealthTime(value)).toBe(text);
  });

  // Units step by 1024: 1536 / 1024 gives 1.5, and 1048576 is 1024 × 1024. Zero is a real size,
  // unlike null, undefined or '', which show a dash.
  it.each([
    [0, '0 بايت'],
    [999, '999 بايت'],
    [1024, '1.0 ك.ب'],
    [1536, '1.5 ك.ب'],
    [1048576, '1.0 م.ب'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
  ])('bytes %j → %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  // A reachable destination with a backup; each case overrides only what it tests.
  const dest = (over: Partial<BackupDestination>): BackupDestination => ({ disk: 'local', offsite: false, reachable: true, latest_at: '2026-03-14T02:00:00Z', latest_size_bytes: 1536, file_count: 4, ...over });
  // Reachability is decided first: the second case also has no date, yet it is reported as
  // unreachable and not as empty.
  it.each([
    [{ reachable: false }, { kind: 'unreachable', label: 'غير متاحة' }],
    [{ reachable: false, latest_at: '' }, { kind: 'unreachable', label: 'غير متاحة' }],
    [{ latest_at: '' }, { kind: 'empty', label: 'لا نسخة' }],
    [{}, { kind: 'latest', label: '14/03/2026 02:00', detail: '1.5 ك.ب · 4 ملفًّا' }],
  ])('destination %j', (over, state) => {
    expect(destinationState(dest(over))).toEqual(state);
  });
});
