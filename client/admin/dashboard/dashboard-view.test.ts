/*
 * Checks the texts, colours, icons and rows that the dashboard's view functions build from plain
 * figures, without mounting a component. Expected texts are written out in full, so a change of
 * wording or number format fails here. Most object checks use toMatchObject, which ignores fields
 * that are not listed. The panel cases share one set of sources and override only what each case
 * is about.
 */
import { describe, expect, it } from 'vitest';
import { IconAlertTriangle, IconClock, IconCreditCard, IconFileText } from '../../kit/icons';
import {
  alertIcon, dashboardAlertTone, detailPanel, orderQtyText, periodPhrase, rawTile, salesChartPoints, salesTile, stageTile, stockSegments, tileFontPx,
} from './dashboard-view';

const mixing = { code: 'mixing', name: 'خلط', output_label: 'سائب' };

describe('tiles', () => {
  // A null catalogue size shortens the sentence to the low count alone. The pill turns from danger
  // to success when that count is 0.
  it.each([
    [{ rawValue: 1500, catalogueSize: 40, lowCount: 3 }, '40 مادة في الدليل، منها 3 تحت حد الطلب', { tone: 'danger', text: '3 مواد تحت حد الطلب' }],
    [{ rawValue: 0, catalogueSize: null, lowCount: 0 }, '0 مادة تحت حد الطلب', { tone: 'success', text: 'كل المواد فوق حد الطلب' }],
  ])('raw %j', (figures, sub, pill) => {
    expect(rawTile(figures)).toMatchObject({ key: 'raw', step: 1, value: figures.rawValue ? '1,500 د.ع' : '0 د.ع', unit: '', sub, pill });
  });

  // A count of 0 still gets the counted sentence; only null switches to the other one, which says
  // today even though the period here is 30d.
  it.each([
    [{ qty: 1234.5, count: 4, unit: 'لتر' }, '7d', 'من 4 أوامر خلط مرحّلة في آخر 7 أيام'],
    [{ qty: 0, count: 0, unit: '' }, 'today', 'من 0 أوامر خلط مرحّلة اليوم'],
    [{ qty: 900, count: null, unit: '' }, '30d', 'إنتاج خلط المرحّل اليوم'],
  ])('stage %j in %s', (output, period, sub) => {
    expect(stageTile(mixing, 0, output, period)).toMatchObject({ key: 'mixing', step: 2, name: 'خلط (سائب)', sub, unit: output.unit, color: '--kv-production' });
  });

  // Four stages share three icons, so index 3 wraps round to the icon of index 0. An empty output
  // label leaves the bare name, without brackets.
  it('later stages take the primary colour and the icons in turn', () => {
    const tiles = [0, 1, 2, 3].map((i) => stageTile({ code: `s${i}`, name: 'س', output_label: '' }, i, { qty: 0, count: null, unit: '' }, 'today'));
    expect(tiles.map((t) => t.color)).toEqual(['--kv-production', '--kv-primary', '--kv-primary', '--kv-primary']);
    expect(tiles[3].icon).toBe(tiles[0].icon);
    expect(tiles[1].name).toBe('س');
  });

  // Each part of the line drops out by itself, and the period phrase stands in only when both are
  // gone. Two stages put the sales tile at step 4.
  it.each([
    [{ postedCount: 12, hasProfit: true, profit: 800 }, '12 فاتورة ومجمل ربح 800 د.ع'],
    [{ postedCount: null, hasProfit: true, profit: 800 }, 'ومجمل ربح 800 د.ع'],
    [{ postedCount: 3, hasProfit: false, profit: null }, '3 فاتورة'],
    [{ postedCount: null, hasProfit: false, profit: null }, 'مبيعات في آخر 30 يومًا'],
  ])('sales %j', (over, sub) => {
    expect(salesTile({ stagesCount: 2, total: 5000, period: '30d', ...over })).toMatchObject({ key: 'sales', step: 4, value: '5,000 د.ع', sub });
  });

  // One character at 200 px gives 333 and is capped at 34. Seventeen characters at 100 px give 9.8
  // and are raised to 15. The last case counts 5 for the value, 1 for the space and 3 for the
  // unit, and its 33.3 lies between the limits.
  it.each([
    [200, '1', '', 34],
    [100, '1,234,567,890 د.ع', '', 15],
    [180, '1,250', 'لتر', 180 / (0.6 * 9)],
  ])('font at %i px for %s %s', (width, value, unit, px) => {
    expect(tileFontPx(width, value, unit)).toBeCloseTo(px);
  });

  it('the period phrase', () => {
    expect([periodPhrase('today'), periodPhrase('7d')]).toEqual(['اليوم', 'في آخر 7 أيام']);
  });
});

describe('the detail panel', () => {
  // Ten orders exceed the panel's limit of 8. The first has no product and nothing produced, so it
  // takes the dash and the planned quantity; the others take neither.
  const orders = Array.from({ length: 10 }, (_, i) => ({
    id: i + 1, no: `PRD-${i + 1}`, date: '2025-03-10', status: 'posted', stage: 'mixing', product: i ? { name: 'سائب' } : null,
    planned_qty: 100, produced_qty: i ? 90 : 0, output_unit: 'لتر',
  }));
  const base = { period: '7d', alerts: [], salesRows: [], ordersRows: () => orders };

  it('a stage lists at most 8 orders, with the target only with its right', () => {
    const panel = detailPanel('mixing', { ...base, can: () => true });
    expect(panel).toMatchObject({ title: 'أوامر خلط — آخر 7 أيام', color: '--kv-production', target: { to: { name: 'production-orders' }, text: 'افتح أوامر الإنتاج' } });
    expect(panel.rows).toHaveLength(8);
    expect(panel.rows[0]).toMatchObject({ code: 'PRD-1', main: '—', amount: '100 لتر', status: 'posted', date: '10/03/2025' });
    expect(panel.rows[1].amount).toBe('90 لتر');
    const denied = detailPanel('filling', { ...base, ordersRows: () => [], can: () => false });
    expect(denied).toMatchObject({ target: null, color: '--kv-primary', empty: 'تفاصيل الأوامر تتطلّب صلاحية أوامر الإنتاج.' });
  });

  // The panel is given the alerts as they are, with no set of hidden keys, and picks them by code,
  // so the credit alert falls out.
  it('the raw panel lists every low-stock alert, hidden ones too', () => {
    const alerts = [{ code: 'low_stock', title: 'صودا', body: 'تحت الحد' }, { code: 'over_credit', title: 'زبون', body: '' }];
    expect(detailPanel('raw', { ...base, alerts, can: () => false })).toMatchObject({ target: null, rows: [{ main: 'صودا', sub: 'تحت الحد' }] });
    expect(detailPanel('raw', { ...base, can: () => true })).toMatchObject({ rows: [], empty: 'لا مادة تحت حد الطلب الآن.', target: { to: { name: 'items', query: { low: '1' } } } });
  });

  it.each([
    [true, 'لا فواتير بيع في هذه الفترة.'],
    [false, 'تفاصيل الفواتير تتطلّب صلاحية المبيعات.'],
  ])('sales with the right %s', (allowed, empty) => {
    expect(detailPanel('sales', { ...base, period: 'today', can: () => allowed })).toMatchObject({ title: 'فواتير البيع — اليوم', empty, rows: [] });
    const rows = [{ id: 1, no: 'SI-1', date: '2025-03-10', status: 'posted', customer: null, total: 1500 }];
    // The row looks the same with and without the right, which decides the target and the empty
    // text.
    expect(detailPanel('sales', { ...base, salesRows: rows, can: () => allowed }).rows[0]).toMatchObject({ code: 'SI-1', main: '—', amount: '1,500 د.ع' });
  });
});

describe('cards', () => {
  // An unreadable total becomes a point of 0 instead of vanishing, so the day keeps its place on
  // the axis.
  it('chart points read the totals as numbers', () => {
    expect(salesChartPoints([{ date: '2025-03-01', total: '1500' }, { date: '2025-03-02', total: 'x' as never }])).toEqual([
      { key: '2025-03-01', label: '1/3', value: 1500, display: '1,500 د.ع' },
      { key: '2025-03-02', label: '2/3', value: 0, display: '0 د.ع' },
    ]);
  });

  // The input lists fg before raw, yet raw comes first in the result. The unreadable damaged value
  // stays as a segment of 0, because its key is present; without by_type there are no segments.
  it('stock segments follow the kinds’ order and leave absent kinds out', () => {
    const segments = stockSegments({ total: 10, by_type: { fg: 5, raw: '3', damaged: 'x' } });
    expect(segments.map((s) => [s.key, s.label, s.value])).toEqual([['raw', 'خام وتعبئة', 3], ['fg', 'إنتاج تام', 5], ['damaged', 'تالف', 0]]);
    expect(stockSegments({ total: 0 })).toEqual([]);
  });

  it.each([
    ['high', 'danger'], ['medium', 'warn'], ['low', 'neutral'], [null, 'neutral'],
  ])('severity %s is %s', (severity, tone) => {
    expect(dashboardAlertTone(severity)).toBe(tone);
  });

  // The last code is one the function does not know, and it gets the same triangle as low stock.
  it.each([
    ['over_credit', IconCreditCard], ['maintenance_due', IconClock], ['expiring', IconClock], ['pending_draft', IconFileText], ['low_stock', IconAlertTriangle], ['new', IconAlertTriangle],
  ])('icon of %s', (code, icon) => {
    expect(alertIcon(code)).toBe(icon);
  });

  // Nothing produced falls back to the plan, a quantity sent as text is read as a number, and a
  // missing unit leaves no space behind the figure.
  it.each([
    [{ produced_qty: 0, planned_qty: 500, output_unit: 'لتر' }, '500 لتر'],
    [{ produced_qty: '480.5', planned_qty: 500, output_unit: ' كرتون ' }, '480.5 كرتون'],
    [{ produced_qty: null, planned_qty: 12, output_unit: null }, '12'],
  ])('order quantity %j', (order, text) => {
    expect(orderQtyText(order)).toBe(text);
  });
});
