// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import CostSnapshot from './CostSnapshot.vue';
import { SNAPSHOT_COLORS, snapshotGroups, type CostBreakdown, type CostGroup } from './cost-snapshot';

/**
 * A breakdown with neither groups nor flat totals. `over` is spread last, so a test can replace
 * any field, even with undefined to stand for a missing one.
 */
const base = (over: Partial<CostBreakdown> = {}): CostBreakdown => ({
  is_estimate: false,
  is_legacy: false,
  is_reversed: false,
  unit_cost: 125,
  total_cost: 1500,
  ...over,
});

const group = (i: number, over: Partial<CostGroup> = {}): CostGroup => ({ cost_type: `T${i}`, label: `مجموعة ${i}`, total: 100, lines: [], ...over });

/**
 * Held outside the tests so that `afterEach` can unmount the panel even when an expectation threw.
 * There is one slot: a second `show` in the same test would leave the first panel mounted.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function show(props: Record<string, unknown>) {
  wrapper = mount(CostSnapshot, { props });
  return wrapper;
}

const labels = (w: VueWrapper) => w.findAll('.cost-snapshot__label').map((n) => n.text());
const swatches = (w: VueWrapper) => w.findAll('[data-swatch]').map((n) => n.attributes('style'));
/**
 * Reads the whole style of the fill, so an expectation on it covers both the width and the colour.
 */
const meters = (w: VueWrapper) => w.findAll('[role="meter"]').map((n) => n.find('.kv-minibar__fill').attributes('style'));

describe('groups', () => {
  // An empty `groups` counts as none sent, so the flat totals are used. Of 1500, 1200 is 80% and
  // 300 is 20%. Zero totals are dropped before colours are given out, so MACHINE, fourth among the
  // cost types, takes the second colour.
  it('builds groups from flat totals in cost-type order, dropping those not above 0, coloured by position', () => {
    const w = show({ data: base({ groups: [], MATERIAL: 1200, ENERGY: 0, MACHINE: 300 }) });
    expect(labels(w)).toEqual(['المواد الأولية', 'تشغيل المكائن']);
    expect(swatches(w)).toEqual([`background: var(${SNAPSHOT_COLORS[0]});`, `background: var(${SNAPSHOT_COLORS[1]});`]);
    expect(meters(w)).toEqual(['inline-size: 80%; background: var(--kv-production);', 'inline-size: 20%; background: var(--kv-inventory);']);
  });

  // The flat MATERIAL of 999 must be ignored once groups are sent. There are eight colours, so
  // index 8 wraps to 8 % 8 = 0.
  it('keeps the server’s groups, order and labels, even at 0; a ninth group takes the first colour again', () => {
    const groups = Array.from({ length: 9 }, (_, i) => group(i, { total: i === 0 ? 0 : 100 }));
    const shown = snapshotGroups(base({ groups, MATERIAL: 999 }));
    expect(shown.map((g) => g.label)).toEqual(groups.map((g) => g.label));
    expect(shown.map((g) => g.color)).toEqual([...SNAPSHOT_COLORS, SNAPSHOT_COLORS[0]]);
  });

  // 900 against a total of 500 would be 180%, yet the expected width is 100%. The total stays 500
  // although the groups add up to 1300.
  it('a group outside the total fills its meter, carries the note, and leaves the total as sent', () => {
    const w = show({ data: base({ total_cost: 500, groups: [group(1, { total: 400 }), group(2, { total: 900, counts_toward_total: false })] }) });
    expect(meters(w)[1]).toContain('inline-size: 100%');
    expect(w.findAll('.cost-snapshot__note').map((n) => n.text())).toEqual(['لا تُضاف إلى الإجمالي']);
    expect(w.get('[data-total]').text()).toBe('500 د.ع');
  });

  // All three totals read as 0, so a share would divide 300 by 0; the width must come out as 0%,
  // not as Infinity or NaN. The casts only let the bad values past the types.
  it.each([
    ['missing', undefined],
    ['0', 0],
    ['not a number', 'n/a'],
  ])('total_cost %s: empty meters and 0 د.ع', (_case, total) => {
    const w = show({ data: base({ total_cost: total as number, unit_cost: undefined as unknown as number, groups: [group(1, { total: 300 })] }) });
    expect(meters(w)).toEqual(['inline-size: 0%; background: var(--kv-production);']);
    expect(w.get('[data-total]').text()).toBe('0 د.ع');
    expect(w.get('.cost-snapshot__unit').text()).toBe('كلفة الوحدة 0 د.ع');
  });

  // The three lines cover the three shapes of `item`: a record, plain text and null. A quantity of
  // 0 is a real figure and is shown; only a null or undefined one is left out.
  it('lists a group’s lines with the item code, a quantity of 0, and none for a null quantity', () => {
    const lines = [
      { id: 1, description: 'صودا كاوية', item: { code: 'RM-0001' }, qty: 0, unit: 'كغم', total_cost: 0 },
      { id: 2, description: 'نقل', item: 'RM-0009', qty: null, unit: '', total_cost: 250 },
      { id: 3, description: 'أخرى', item: null, qty: 2.5, unit: 'لتر', total_cost: 10 },
    ];
    const w = show({ data: base({ groups: [group(1, { lines })] }) });
    const rows = w.findAll('.cost-snapshot__line');
    expect(rows.map((r) => r.get('.cost-snapshot__desc').text())).toEqual(['صودا كاوية · RM-0001', 'نقل · RM-0009', 'أخرى']);
    // `get` throws on a missing element, so `exists` is asked first and a line without a quantity
    // becomes null.
    expect(rows.map((r) => r.find('[data-qty]').exists() ? r.get('[data-qty]').text() : null)).toEqual(['0 كغم', null, '2.5 لتر']);
    expect(w.get('details').attributes('open')).toBeUndefined();
  });
});

describe('states', () => {
  // All three flags are set so that the data case shows every banner at once. The loading and
  // error cases get the same data, which proves that those states win over it.
  const data = base({ is_estimate: true, is_legacy: true, is_reversed: true, MATERIAL: 100 });
  it.each([
    [{ loading: true, error: 'تعذّر', data }, 'loading'],
    [{ loading: false, error: 'تعذّر التحميل', data }, 'error'],
    [{ data }, 'data'],
    [{}, 'nothing'],
  ])('%j shows %s', (props, shown) => {
    const w = show(props);
    expect(w.find('.kv-skeleton').exists()).toBe(shown === 'loading');
    expect(w.findAll('.kv-skeleton__bar').length).toBe(shown === 'loading' ? 3 : 0);
    expect(w.find('[role="alert"]').exists() && w.get('[role="alert"]').text() === 'تعذّر التحميل').toBe(shown === 'error');
    expect(w.find('[data-total]').exists()).toBe(shown === 'data');
    if (shown === 'nothing') {
      expect(w.get('section').attributes('aria-label')).toBe('لقطة الكلفة');
      expect(w.get('section').text()).toBe('لقطة الكلفة');
    }
    if (shown === 'data') {
      expect(w.get('h3').text()).toBe('تقدير الكلفة');
      // Pairs each banner's warning class with its text, which also fixes their order: only the
      // reversal is a warning.
      expect(w.findAll('.kv-banner').map((b) => [b.classes('kv-banner--warn'), b.text()])).toEqual([
        [false, 'تقدير حيّ من التركيبة والأسعار الحالية — يُثبَّت عند الترحيل ولا يُعاد حسابه بعده.'],
        [false, 'أمر رُحّل قبل دفتر مكوّنات الكلفة — المجموعات مشتقّة قراءةً من الاستهلاك واليوميات، والإجمالي كما ثُبّت.'],
        [true, 'الأمر مسحوب: هذه الكلفة مُبطَلة وتبقى ظاهرة للتاريخ.'],
      ]);
    }
  });

  // A single flat total of 0 is filtered out, which leaves an empty list of groups. With
  // `is_estimate` false the heading is also the plain one, not that of an estimate.
  it('shows the hint when no group is left', () => {
    const w = show({ data: base({ MATERIAL: 0 }) });
    expect(w.text()).toContain('لا مكوّنات كلفة مسجّلة.');
    expect(w.get('h3').text()).toBe('لقطة الكلفة');
  });
});
