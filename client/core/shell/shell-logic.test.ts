/*
 * Checks the decisions behind the shell's banners, top bar and update notice as functions of plain
 * values, with nothing mounted. Each table row is one combination of facts, and together the rows
 * fix which fact wins when several hold. Dismissed announcements are the one part with state:
 * `dismiss` returns the new list for the page and also writes it to storage, and the tests compare
 * the two.
 */
import { describe, expect, it } from 'vitest';
import { dismiss, hoursLeft, isDismissed, offlineLocked, permitBanner, readDismissed } from './banners';
import { alertTarget, breadcrumbs, connectivityPill, menuStep, quickCreateFor, warmLabel } from './topbar';
import { updateShown, updateTexts } from './update-banner';

const H = 3_600_000;

describe('permit banner and lock', () => {
  it.each([
    [20 * 60_000, 1],
    [0, 1],
    [1.5 * H, 2],
    [23.5 * H, 24],
    [5.49 * H, 5],
  ])('%d ms left is %d hours', (ms, hours) => {
    // Rounds to the nearest hour but never below 1: 20 minutes would round to 0 and gives 1. The
    // 1.5 → 2 row rules out rounding down, and 5.49 → 5 rules out rounding up.
    expect(hoursLeft(ms)).toBe(hours);
  });

  // The clock warning needs a desktop that is online; offline, the same state locks the app
  // instead. The ending-soon warning needs a desktop offline with state `ok` and less than 24
  // hours left, so exactly 24 hours gives none. With `not_enforced`, 0 ms left means nothing.
  it.each([
    // desktop, online, state, msLeft → banner title or null
    [true, true, 'tamper', 0, 'ساعة الجهاز غير صحيحة'],
    [true, false, 'tamper', 0, null],
    [true, false, 'ok', 20 * 60_000, 'تصريح العمل دون اتصال يقترب من نهايته'],
    [true, false, 'ok', 24 * H, null],
    [true, true, 'ok', 2 * H, null],
    [true, false, 'not_enforced', 0, null],
    [false, true, 'tamper', 0, null],
  ] as const)('desktop %s online %s %s %d', (desktop, online, state, msLeft, title) => {
    expect(permitBanner(desktop, online, { state, msLeft, message: 'x' })?.title ?? null).toBe(title);
  });

  it('says the hours left and the clock message', () => {
    // 23.5 hours is below the 24-hour limit yet rounds to 24 in the text.
    expect(permitBanner(true, false, { state: 'ok', msLeft: 23.5 * H })?.text).toBe('يبقى نحو 24 ساعة. اتصل بالإنترنت قبل ذلك ليُجدَّد.');
    expect(permitBanner(true, true, { state: 'tamper', message: 'الساعة رجعت إلى الوراء.' })?.text).toBe(
      'الساعة رجعت إلى الوراء. العمل دون اتصال معطَّل حتى تُصحَّح الساعة.',
    );
  });

  // Only `ok` and `not_enforced` let an offline desktop work; any other state here locks,
  // `unknown` included. Being online or in a browser lifts the lock whatever the state.
  it.each([
    [true, false, 'unknown', true],
    [true, false, 'missing', true],
    [true, false, 'expired', true],
    [true, false, 'tamper', true],
    [true, false, 'invalid', true],
    [true, false, 'ok', false],
    [true, false, 'not_enforced', false],
    [true, true, 'missing', false],
    [false, false, 'missing', false],
  ] as const)('lock: desktop %s online %s %s → %s', (desktop, online, state, locked) => {
    expect(offlineLocked(desktop, online, state)).toBe(locked);
  });
});

describe('dismissed announcements', () => {
  function memory(initial?: string) {
    const data = new Map<string, string>(initial === undefined ? [] : [['kv_ann_dismissed', initial]]);
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
  }

  it('reads an unreadable value as empty', () => {
    expect(readDismissed(memory('{oops'))).toEqual([]);
    // Valid JSON, but a string and not a list, so it counts as empty too.
    expect(readDismissed(memory('"7"'))).toEqual([]);
    expect(readDismissed(null)).toEqual([]);
  });

  it('stores the last 50 ids; an id pushed out shows again on the next read', () => {
    const m = memory();
    let list = dismiss([], 1, m);
    // The returned list is fed back in, as `dismiss` works from the list it is given.
    for (let id = 2; id <= 51; id += 1) list = dismiss(list, id, m);
    // Only the stored copy is cut to 50. The list in memory keeps all 51, so announcement 1 stays
    // hidden on this page and reappears after a fresh read, which holds 2 to 51.
    expect(list).toHaveLength(51);
    expect(isDismissed(list, 1)).toBe(true);
    const stored = readDismissed(m);
    expect(stored).toHaveLength(50);
    expect(isDismissed(stored, 1)).toBe(false);
    // The id was dismissed as the number 51; asking with the string must match as well.
    expect(isDismissed(stored, '51')).toBe(true);
  });

  it('keeps the dismissal in memory when the storage fails', () => {
    const list = dismiss([], 3, { setItem: () => { throw new Error('full'); } });
    expect(list).toEqual([3]);
  });
});

// A crumb without a target is plain text. Under a form the list crumb becomes a link, since it is
// no longer the current screen. A title adds a last crumb only when it differs from the entry's
// label: the cost calculator gets one, feedback does not repeat its own. A route outside the model
// leaves just the home crumb.
describe('breadcrumbs', () => {
  it.each([
    [{ name: 'dashboard', meta: {} }, [['الرئيسية', 'dashboard'], ['لوحة المؤشرات']]],
    [{ name: 'items', meta: {} }, [['الرئيسية', 'dashboard'], ['المخزون'], ['دليل المواد']]],
    [{ name: 'item-create', meta: { nav: 'items' } }, [['الرئيسية', 'dashboard'], ['المخزون'], ['دليل المواد', 'items']]],
    [
      { name: 'cost-calculator', meta: { nav: 'cost-center', title: 'حاسبة الكلفة' } },
      [['الرئيسية', 'dashboard'], ['الإنتاج'], ['مركز الكلفة', 'cost-center'], ['حاسبة الكلفة']],
    ],
    [{ name: 'feedback', meta: { title: 'اطلب ميزة أو ملاحظة' } }, [['الرئيسية', 'dashboard'], ['الأصول والنظام'], ['اطلب ميزة أو ملاحظة']]],
    [{ name: 'somewhere', meta: {} }, [['الرئيسية', 'dashboard']]],
  ])('%j', (route, expected) => {
    expect(breadcrumbs(route).map((c) => (c.to ? [c.label, c.to] : [c.label]))).toEqual(expected);
  });
});

describe('top bar texts and targets', () => {
  // Precedence from the top: a running replay, then being offline, then waiting entries, then
  // connected. The count is shown only in the waiting state, so offline with 3 pending does not
  // mention them.
  it.each([
    [{ online: true, syncing: true, pending: 3 }, 'يُزامن…'],
    [{ online: false, syncing: true, pending: 0 }, 'يُزامن…'],
    [{ online: false, syncing: false, pending: 3 }, 'دون اتصال'],
    [{ online: true, syncing: false, pending: 3 }, 'بانتظار المزامنة 3'],
    [{ online: true, syncing: false, pending: 0 }, 'متصل'],
  ])('pill %j', (facts, text) => {
    expect(connectivityPill(facts).text).toBe(text);
  });

  it('warm-up label with progress', () => {
    expect(warmLabel(false, 0, 0)).toBe('جهّز للعمل دون اتصال');
    expect(warmLabel(true, 12, 40)).toBe('يجهّز للعمل دون اتصال… 12/40');
  });

  // A target needs both a known code and the permission for its screen; failing either gives null,
  // and so does an empty or null code.
  it.each([
    ['low_stock', ['items.view'], { name: 'items', query: { low: '1' } }],
    ['low_stock', [], null],
    ['maintenance_due', ['machines.view'], { name: 'machines', query: { due: '1' } }],
    ['unheard_of', ['items.view'], null],
    ['', ['items.view'], null],
    [null, ['items.view'], null],
  ])('alert %j with %j', (code, perms, target) => {
    expect(alertTarget({ code }, (k) => perms.includes(k))).toEqual(target);
  });

  it('offers the create entries the user may use, in order', () => {
    expect(quickCreateFor(() => true).map((e) => e.label)).toEqual(['أمر إنتاج', 'فاتورة بيع', 'فاتورة شراء', 'مادة جديدة']);
    // The other three entries need rights of their own; items.create does not open them.
    expect(quickCreateFor((k) => k === 'items.create').map((e) => e.to)).toEqual(['item-create']);
    expect(quickCreateFor(() => false)).toEqual([]);
  });
});

describe('menu keys', () => {
  // -1 means no entry has the focus yet: down then enters at the first and up at the last. With
  // four entries the ends wrap, so 3 goes down to 0 and 0 goes up to 3. Null marks a key that
  // moves nothing.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 3, 0],
    ['ArrowDown', -1, 0],
    ['ArrowUp', 0, 3],
    ['ArrowUp', -1, 3],
    ['Home', 2, 0],
    ['End', 0, 3],
    ['ArrowLeft', 1, null],
    ['Enter', 1, null],
  ] as const)('%s from entry %i of four goes to %s', (key, from, to) => {
    expect(menuStep(key, from, 4)).toBe(to);
  });

  it('does nothing in an empty menu', () => {
    // With no entries there is no valid index, so even an arrow key gives null.
    expect(menuStep('ArrowDown', -1, 0)).toBeNull();
  });
});

describe('update banner facts', () => {
  const optional = { version: '1.4.0', current: '1.3.2', required: false, notes: ['أسرع', 'أصلح الطباعة'] };

  // Putting off applies to one version: 1.4.0 put off hides 1.4.0 but not 1.5.0. A required
  // release is shown even when that very version was put off.
  it.each([
    [null, '', false],
    [optional, '', true],
    [optional, '1.4.0', false],
    [{ ...optional, version: '1.5.0' }, '1.4.0', true],
    [{ ...optional, required: true }, '1.4.0', true],
  ])('%j put off %j → %s', (update, dismissed, shown) => {
    expect(updateShown(update, dismissed)).toBe(shown);
  });

  it('words a required and an optional release', () => {
    expect(updateTexts(optional)).toEqual({
      type: 'info',
      title: 'يتوفّر إصدار أحدث من Korvela — 1.4.0',
      sentences: ['أنت على الإصدار 1.3.2.', 'حمّل المثبّت ثم شغّله؛ يُثبَّت فوق النسخة الحالية وتبقى بياناتك وإعداداتك كما هي.'],
      notes: ['أسرع', 'أصلح الطباعة'],
    });
    const required = updateTexts({ ...optional, required: true, notes: [] });
    expect(required.type).toBe('warn');
    expect(required.title).toBe('تحديث مطلوب — الإصدار 1.4.0');
    // The second sentence is the one that depends on `required`: an optional release explains the
    // installation, a required one says that the running version is no longer supported.
    expect(required.sentences[1]).toBe('هذا الإصدار لم يعد مدعومًا — حدّث التطبيق ليستمرّ العمل بشكل سليم.');
    expect(required.notes).toEqual([]);
  });
});
