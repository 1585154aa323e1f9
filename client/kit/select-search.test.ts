/*
 * Pins the rules of the searchable select by calling its pure functions directly, with no DOM.
 * Tables pair raw text with its folded form and then test query matching, which relies on that
 * folding. One shared option list feeds the visible entries, whose indexes the opening position
 * and arrow-step tests depend on. Panel placement is checked separately with plain rectangles and
 * window sizes.
 */
import { describe, expect, it } from 'vitest';
import {
  initialActiveIndex,
  matchesQuery,
  normalizeSearchText,
  placePanel,
  stepActive,
  visibleEntries,
  type SelectOption,
} from './select-search';

describe('normalizeSearchText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['أحمد', 'احمد'],
    ['إبراهيم', 'ابراهيم'],
    ['آلة', 'اله'],
    ['ٱلكتاب', 'الكتاب'],
    ['مادة', 'ماده'],
    ['مستشفى', 'مستشفي'],
    ['مائدة', 'مايده'],
    ['مؤسسة', 'موسسه'],
    ['مُنَظِّفٌ', 'منظف'],
    ['هٰذا', 'هذا'],
    ['كـــبير', 'كبير'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['  Soap BAR ', 'soap bar'],
  ])('%j folds to %j', (input, folded) => {
    expect(normalizeSearchText(input)).toBe(folded);
  });
});

describe('matchesQuery', () => {
  // Rows give the query first and the label second. Both sides are folded, so a variant spelling
  // or digit set may sit on either one.
  it.each([
    ['اسيد', 'أسيد الستريك', true],
    ['الماده', 'المادة الخام', true],
    ['مستشفي', 'مستشفى', true],
    ['٥٠٠', 'عبوة 500 مل', true],
    ['500', 'عبوة ٥٠٠ مل', true],
    ['۵۰۰', 'عبوة 500 مل', true],
    ['منظف', 'مُنَظِّف', true],
    ['مل عبوه', 'عبوة 500 مل', true],
    ['عبوة كبيرة', 'عبوة صغيرة', false],
    ['   ', 'anything', true],
    ['SOAP', 'soap', true],
  ])('%j in %j → %s', (query, label, expected) => {
    // The arguments swap here because matchesQuery takes the label before the query; reversed,
    // rows with a short query and a longer label would fail.
    expect(matchesQuery(label, query)).toBe(expected);
  });
});

/**
 * Order matters: later tests use positions in this list. Value 3 and value '3' differ only by
 * type, and the disabled second option gives stepping something to skip.
 */
const options: SelectOption[] = [
  { value: 1, label: 'صودا كاوية' },
  { value: 2, label: 'عطر الليمون', disabled: true },
  { value: 3, label: 'ماء مقطر' },
  { value: '3', label: 'نص ثلاثة' },
];

describe('visibleEntries', () => {
  it('leads with the none item only while the raw query is blank', () => {
    expect(visibleEntries(options, '', 'اختر')[0]).toMatchObject({ none: true, value: null, label: 'اختر' });
    // Four options plus the none item make five, since a query of spaces trims to blank.
    expect(visibleEntries(options, '   ', 'اختر')).toHaveLength(5);
    // Marks alone fold to nothing: every option shows, but it is a query.
    const marks = visibleEntries(options, '\u064E', 'اختر');
    expect(marks).toHaveLength(4);
    expect(marks.some((e) => e.none)).toBe(false);
    expect(visibleEntries(options, '', '')).toHaveLength(4);
  });

  it('keeps the order of the options and filters on every word', () => {
    expect(visibleEntries(options, 'ماء', 'اختر').map((e) => e.value)).toEqual([3]);
    expect(visibleEntries(options, 'x', 'اختر')).toEqual([]);
  });
});

describe('initialActiveIndex', () => {
  // Indexes are shifted by one here: the none item is 0, so number 3 sits at 3 and string '3' at
  // 4. The unknown 99 falls back to 0.
  const withNone = visibleEntries(options, '', 'اختر');
  it.each([
    [null, 0],
    [undefined, 0],
    ['', 0],
    [3, 3],
    ['3', 4],
    [99, 0],
  ])('value %j opens on entry %i', (value, index) => {
    expect(initialActiveIndex(withNone, value)).toBe(index);
  });

  it('without a none item an empty value opens on the first entry', () => {
    expect(initialActiveIndex(visibleEntries(options, '', ''), null)).toBe(0);
  });
});

describe('stepActive', () => {
  const entries = visibleEntries(options, '', '');
  it('wraps and steps over disabled entries', () => {
    // From the last index, (3 + 1) % 4 wraps to 0.
    expect(stepActive(entries, 3, 1)).toBe(0);
    // Index 1 is disabled, so the loop takes a second step and lands on 2.
    expect(stepActive(entries, 0, 1)).toBe(2);
    expect(stepActive(entries, 2, -1)).toBe(0);
    expect(stepActive(entries, 0, -1)).toBe(3);
  });

  it('stays when every entry is disabled, and on an empty list', () => {
    // Spreading makes new objects, so the entries shared with the test above stay enabled.
    const off = entries.map((e) => ({ ...e, disabled: true }));
    expect(stepActive(off, 1, 1)).toBe(1);
    // With a count of zero the loop never runs, so no remainder by zero is taken and the current
    // index comes back.
    expect(stepActive([], 0, -1)).toBe(0);
  });
});

describe('placePanel', () => {
  const viewport = { width: 1000, height: 700 };
  it('opens upward near the bottom and downward with room below', () => {
    // Room below is 700 - 500 = 200, under the 320 threshold, and the 460 above exceeds it, so the
    // panel flips.
    const up = placePanel({ top: 460, bottom: 500, left: 100, width: 300 }, viewport);
    expect(up).toMatchObject({ up: true, bottom: 700 - 460 + 6 });
    // Here 330 remains below, which already meets the threshold.
    const down = placePanel({ top: 330, bottom: 370, left: 100, width: 300 }, viewport);
    expect(down).toMatchObject({ up: false, top: 376, width: 300 });
  });

  it('keeps the list inside the window: at most 340 px, 60 % of its height and the room on its side', () => {
    // 330 px above a trigger near the bottom of a 680 px window: the upward list stops 8 px short of the top.
    expect(placePanel({ top: 330, bottom: 368, left: 400, width: 376 }, { width: 1024, height: 680 })).toMatchObject({ up: true, maxHeight: 316 });
    expect(placePanel({ top: 40, bottom: 78, left: 0, width: 200 }, { width: 1360, height: 900 })).toMatchObject({ up: false, maxHeight: 340 });
    // 60 % of 500 is 300, tighter than both 340 and the 408 of room.
    expect(placePanel({ top: 40, bottom: 78, left: 0, width: 200 }, { width: 1000, height: 500 }).maxHeight).toBe(300);
  });

  it('stays downward when there is less room above than below', () => {
    // The 300 below is under 320, but only 100 lies above, so flipping would lose space.
    expect(placePanel({ top: 100, bottom: 400, left: 0, width: 100 }, { width: 800, height: 700 }).up).toBe(false);
  });

  it('widens to 240 and keeps 8 px from the window edges', () => {
    // The right edge limits left to 600 - 240 - 8 = 352, computed from the widened 240 rather than
    // the trigger's 120.
    expect(placePanel({ top: 10, bottom: 40, left: 500, width: 120 }, { width: 600, height: 700 })).toMatchObject({
      width: 240,
      left: 352,
    });
    expect(placePanel({ top: 10, bottom: 40, left: 2, width: 120 }, { width: 600, height: 700 }).left).toBe(8);
  });
});
