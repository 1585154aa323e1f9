/*
 * Checks the date helpers against literal texts, mostly as tables of input and expected output.
 * Dates go in and come out as YYYY-MM-DD strings, so ranges and order are checked by comparing
 * text. Cases that depend on the clock or the time zone build their expected value at run time.
 */
import { describe, expect, it } from 'vitest';
import { addDays, fmtDate, inDateRange, periodLabel, shortDayLabel, todayIso } from './dates';

describe('addDays', () => {
  // Day numbers outside the month roll over inside Date.UTC: 2023-03-01 with -1 asks for day 0 of
  // March, which is 28 February, and 2024-02-29 with 365 lands on 2025-02-28 because the leap day
  // is already behind it.
  it.each([
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-02-29', 365, '2025-02-28'],
    ['2025-01-31', 1, '2025-02-01'],
    ['2025-04-30', 1, '2025-05-01'],
    ['2025-03-14', -13, '2025-03-01'],
    ['2025-03-14', 0, '2025-03-14'],
    ['2025-01-01', -1, '2024-12-31'],
  ])('%s %+d → %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
  });

  it('keeps a date text across a daylight-saving change', () => {
    // Clock changes must not shift the calendar; the result is always a bare date text.
    for (let i = -400; i <= 400; i += 37) expect(addDays('2025-03-30', i)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Clocks in much of Europe change on 30 March and 26 October 2025, making local days of 23 and
    // 25 hours. Adding 24 hours in local time could repeat or skip a date there; addDays counts in
    // UTC.
    expect(addDays('2025-03-29', 1)).toBe('2025-03-30');
    expect(addDays('2025-10-26', 1)).toBe('2025-10-27');
  });
});

describe('todayIso', () => {
  it('gives the local calendar date of a given moment, not today', () => {
    // Months count from 0 here, so 0 is January and 11 is December. The last and first minute of a
    // day would show a slip to the UTC date in zones behind or ahead of UTC.
    expect(todayIso(new Date(2020, 0, 31, 23, 59))).toBe('2020-01-31');
    expect(todayIso(new Date(2021, 11, 1, 0, 0))).toBe('2021-12-01');
  });

  it('defaults to now and keeps the date form', () => {
    const now = new Date();
    const t = todayIso();
    expect(t).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(t).toBe(todayIso(now));
    expect(`${t.slice(0, 7)}-01` <= t).toBe(true);
  });
});

describe('inDateRange', () => {
  const today = todayIso();
  // Only the first ten characters count: uncut, 2025-03-31T23:59:00Z would sort after 2025-03-31
  // and drop out of the range. An empty or null end leaves that side open, while an empty date is
  // never inside.
  it.each([
    [today, today, today, true],
    ['2025-03-01', '2025-03-01', '2025-03-31', true],
    ['2025-03-31', '2025-03-01', '2025-03-31', true],
    ['2025-02-28', '2025-03-01', '2025-03-31', false],
    ['2025-04-01', '2025-03-01', '2025-03-31', false],
    ['2025-03-31T23:59:00Z', '2025-03-01', '2025-03-31', true],
    ['2025-03-10', '', '2025-03-31', true],
    ['2025-03-10', '2025-03-01', null, true],
    ['', '2025-03-01', '2025-03-31', false],
  ])('%s in [%s, %s] is %s', (d, from, to, want) => {
    expect(inDateRange(d, from, to)).toBe(want);
  });

  it('a period of N days ending today holds exactly N days', () => {
    // Both ends count, so 14 days start 13 days back; of the offsets -20 to 5, only -13 to 0 pass.
    const from = addDays(today, -(14 - 1));
    let n = 0;
    for (let i = -20; i <= 5; i++) if (inDateRange(addDays(today, i), from, today)) n++;
    expect(n).toBe(14);
  });
});

describe('fmtDate', () => {
  it.each([
    ['2025-03-01', '01/03/2025'],
    ['2025-12-31 08:05:00', '31/12/2025 08:05'],
    ['2025-12-31T08:05', '31/12/2025 08:05'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['not a date', 'not a date'],
  ])('%s → %s', (v, want) => {
    expect(fmtDate(v)).toBe(want);
  });

  it('shows a zoned time stamp in local time', () => {
    const stamp = '2025-06-15T10:30:00Z';
    const d = new Date(stamp);
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters so that the expectation holds in whatever time zone the tests
    // run.
    expect(fmtDate(stamp)).toBe(`${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`);
  });
});

describe('shortDayLabel and periodLabel', () => {
  it('labels a day of a chart axis', () => {
    expect(shortDayLabel('2025-03-01')).toBe('1/3');
    expect(shortDayLabel('2025-12-25')).toBe('25/12');
  });

  // Month 13 has no name and Q1 has no year, so both keys come back unchanged. A week key may be a
  // week number or a date, and a year may arrive as a number.
  it.each([
    ['2025-03-01', 'day', '1 آذار'],
    ['2025-01-15', 'day', '15 كانون الثاني'],
    ['2025-W09', 'week', 'الأسبوع 9 · 2025'],
    ['2025-10-06', 'week', 'أسبوع 6 تشرين الأول'],
    ['2025-02', 'month', 'شباط 2025'],
    ['2025-11', 'month', 'تشرين الثاني 2025'],
    ['2025-12-01', 'month', 'كانون الأول 2025'],
    ['2025', 'year', '2025'],
    [2024, 'year', '2024'],
    ['2025-13', 'month', '2025-13'],
    ['Q1', 'month', 'Q1'],
  ])('%s (%s) → %s', (key, g, want) => {
    expect(periodLabel(key, g)).toBe(want);
  });
});
