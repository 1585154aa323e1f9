/*
 * Exercises the formula list helpers, the printed sheet and the requirement calculator as plain
 * functions, with no component mounted and no request sent. Small factories build list rows,
 * formula lines and whole formulas, and a case overrides just the fields it is about. Expected
 * figures therefore lean on the factory defaults: an output of 1000 لتر and one line of 10 كغم
 * without waste. The calculator cases share one stock map that is built once from three balances
 * and then just read.
 */
import { describe, expect, it } from 'vitest';
import { L, ML, KG, G, units } from '../../core/records/units.fixture';
import type { Bom, BomLine, BomListRow } from '../shared/formula-arithmetic';
import { bomActions, bomMatches, bomVersionHistory, selectionAfterLoad } from './bom-list';
import { buildBomPrint } from './bom-print';
import { bomRequirementRows, estimatedMaterialCost, modeDescription, stockMapOf } from './bom-requirements';

const row = (over: Partial<BomListRow>): BomListRow =>
  ({ id: 1, product_id: 7, stage: 'mixing', version: 1, status: 'approved', lines_count: 2, product: { name: 'سائل', code: 'FG-01' }, ...over }) as BomListRow;

/**
 * The default of 10 كغم of item 1 enters the expected needs and costs further down, so changing it
 * shifts those numbers.
 */
const bomLine = (over: Partial<BomLine> = {}): BomLine => ({ item_id: 1, qty: 10, unit_id: KG, unit: 'كغم', waste_pct: 0, calc_mode: null, calc_ratio: null, item: { code: 'RM-1', name: 'صودا', type: 'raw' }, ...over });
/**
 * The spread is shallow: an override of product or lines replaces the whole default value and is
 * not merged into it.
 */
const bom = (over: Partial<Bom> = {}): Bom =>
  ({
    id: 1, product_id: 7, product: { name: 'سائل جلي', code: 'SF-0001' }, stage: 'mixing', version: 3, status: 'approved',
    output_qty: 1000, output_unit_id: L, output_unit: 'لتر', fill_size: null, fill_unit_id: null, fill_per_output: null,
    created_at: '2026-01-02T10:00:00Z', approved_at: '2026-01-05T10:00:00Z', created_by: 'علي', approved_by: 'سارة',
    lines: [bomLine()], ...over,
  }) as Bom;

describe('list', () => {
  it('searches name and code trimmed and without case', () => {
    expect(bomMatches(row({ product: { name: 'سائل', code: 'fg-01' } }), '  FG-01 ')).toBe(true);
    expect(bomMatches(row({}), 'سائ')).toBe(true);
    expect(bomMatches(row({}), 'xyz')).toBe(false);
  });

  // Versions come as strings here, so the order has to come from converting them to numbers. The
  // row with version 4 belongs to the filling stage; if the stage were ignored it would lead the
  // result.
  it('lists the versions of the same product and stage, the highest first', () => {
    const rows = [row({ id: 1, version: '1' as unknown as number }), row({ id: 3, version: '3' as unknown as number }), row({ id: 2, version: '2' as unknown as number }), row({ id: 9, version: 4, stage: 'filling' })];
    expect(bomVersionHistory(rows, { product_id: 7, stage: 'mixing' }).map((r) => r.id)).toEqual([3, 2, 1]);
  });

  // A selected id survives only while it is among the loaded rows. 99 is not, so the first row, 4,
  // takes over, and an empty list gives null even though 5 was selected.
  it.each([
    [[{ id: 4 }, { id: 5 }], 5, 5],
    [[{ id: 4 }, { id: 5 }], 99, 4],
    [[{ id: 4 }], null, 4],
    [[], 5, null],
  ])('rows %j with %s selected → %s', (rows, selected, expected) => {
    expect(selectionAfterLoad(rows, selected)).toBe(expected);
  });

  const all = { create: true, update: true, order: true, admin: true };
  const none = { create: false, update: false, order: false, admin: false };
  // Both the status and the right must agree. A cancelled formula offers nothing even with full
  // rights, an archived one can seed a new version but not an order, and withdrawing hangs on the
  // admin right alone.
  it.each([
    ['draft', all, { edit: true, newVersion: false, approve: true, order: false, withdraw: true }],
    ['approved', all, { edit: false, newVersion: true, approve: false, order: true, withdraw: true }],
    ['archived', all, { edit: false, newVersion: true, approve: false, order: false, withdraw: true }],
    ['cancelled', all, { edit: false, newVersion: false, approve: false, order: false, withdraw: false }],
    ['approved', { ...all, admin: false }, { edit: false, newVersion: true, approve: false, order: true, withdraw: false }],
    ['draft', none, { edit: false, newVersion: false, approve: false, order: false, withdraw: false }],
  ])('%s with %j', (status, rights, actions) => {
    expect(bomActions(status, rights)).toEqual(actions);
  });
});

describe('print', () => {
  // The draft case also has an empty product code, which must drop the code together with its
  // separator and leave just the version in the number.
  it('an approved formula prints as posted with "معتمدة"; an archived one without a badge', () => {
    expect(buildBomPrint(bom(), units, [])).toMatchObject({ title: 'تركيبة', no: 'SF-0001 · إصدار 3', status: 'posted', statusText: 'معتمدة' });
    expect(buildBomPrint(bom({ status: 'archived' }), units, [])).toMatchObject({ status: null, statusText: null });
    expect(buildBomPrint(bom({ status: 'draft', approved_at: null, product: { name: 'x', code: '' } }), units, [])).toMatchObject({ no: 'إصدار 3', status: 'draft', statusText: 'مسوّدة' });
  });

  it('prints neither size nor count without a fill size, even on the count basis', () => {
    // Without a fill size the meta list holds false in place of the size and count pairs, so those
    // entries are filtered out before the labels are read.
    const labels = (b: Bom) => (buildBomPrint(b, units, []).meta ?? []).filter(Boolean).map((p) => (p as readonly [string, unknown])[0]);
    expect(labels(bom({ fill_per_output: 12 }))).not.toContain('حجم العبوة');
    // 10 لتر is 10000 مل, and 10000 / 600 = 16.67, which prints as 17 containers.
    const sized = buildBomPrint(bom({ fill_size: 600, fill_unit_id: ML, fill_unit: 'مل', output_qty: 10 }), units, []).meta!.filter(Boolean);
    expect(sized).toContainEqual(['حجم العبوة', '600 مل']);
    expect(sized).toContainEqual(['عدد العبوات', '17']);
  });

  // With an output of 3 the per-unit figures are 5 / 3 = 1.6667 and 10 / 3 = 3.3333, taken before
  // waste. The last column adds it: 10 × 1.025 = 10.25.
  it('writes a row per line by section with the per-unit and waste figures', () => {
    const spec = buildBomPrint(
      bom({ output_qty: 3, lines: [bomLine({ qty: 5 }), bomLine({ qty: 10, waste_pct: 2.5, calc_mode: 'per_carton', calc_ratio: 12, unit: 'قطعة', item: { code: 'PK-1', name: 'كرتون', type: 'packaging' } })] }),
      units,
      [{ code: 'packaging', name: 'تعبئة', is_packaging: true }],
    );
    // Taking two sections apart works because each has a line; a section without lines is left out
    // of the print.
    const [chem, pack] = spec.sections as Array<{ title: string; rows: string[][]; columns: Array<{ label: string }> }>;
    expect(chem.title).toBe('المواد الكيميائية (1)');
    expect(chem.columns[3].label).toBe('الكلي لـ3 لتر');
    expect(chem.rows[0]).toEqual(['RM-1', 'صودا', '1.6667 كغم', '5 كغم', '0%', '5 كغم']);
    expect(pack.title).toBe('مواد التعبئة (1)');
    expect(pack.rows[0]).toEqual(['PK-1', 'كرتون (كرتونة لكل 12 عبوة)', '3.3333 قطعة', '10 قطعة', '2.5%', '10.25 قطعة']);
  });
});

describe('requirement calculator', () => {
  const balances = [
    { item_id: 1, qty: 30, total_value: 30000, item: { base_unit: 'كغم' } },
    { item_id: 1, qty: 20, total_value: 20000, item: { base_unit: 'كغم' } },
    { item_id: 2, qty: 500, total_value: 500, item: { base_unit: 'غرام' } },
  ];
  const stock = stockMapOf(balances);

  // Item 1 has two balances: 30 + 20 gives the quantity 50, and 30000 + 20000 the value 50000.
  it('sums every warehouse and batch of a material', () => {
    expect(stock.get(1)).toEqual({ qty: 50, value: 50000, unit: 'كغم' });
  });

  // The need is 10 × 2000 / 1000 × 1.05 = 21. Book cost is 50000 / 50 = 1000 per كغم, hence 21000.
  // The per-unit figure, 10 / 1000 = 0.01, leaves waste out.
  it('twice the output with waste 5 needs 2.1 × qty, priced at book cost', () => {
    const [r] = bomRequirementRows(bom({ lines: [bomLine({ qty: 10, waste_pct: 5 })] }), 2000, stock);
    expect(r.need).toBeCloseTo(21);
    expect(r).toMatchObject({ perUnit: 0.01, available: 50, short: false });
    expect(r.cost).toBeCloseTo(21000);
  });

  it.each([
    ['', 0],
    [0, 0],
    ['abc', 0],
  ])('wanted %j needs 0', (wanted, need) => {
    expect(bomRequirementRows(bom(), wanted, stock)[0].need).toBe(need);
  });

  // Item 2 is held in غرام while its line is in كغم, so the quantities are not compared: a marker
  // stands for the balance and no shortage is claimed. Item 3 has no balance at all, which counts
  // as 0 against a need of 10. One line without a cost is enough to leave the total undefined.
  it('a balance in another unit has no cost and makes the total none; no entry is 0 and short', () => {
    const rows = bomRequirementRows(bom({ lines: [bomLine({ item_id: 2, unit: 'كغم', unit_id: KG }), bomLine({ item_id: 3 })] }), 1000, stock);
    expect(rows.map((r) => [r.available, r.short, r.cost])).toEqual([
      ['other-unit', false, undefined],
      [0, true, undefined],
    ]);
    expect(estimatedMaterialCost(rows, stock)).toBeUndefined();
    expect(bomRequirementRows(bom({ lines: [bomLine({ item_id: 2, unit: 'غرام', unit_id: G })] }), 1000, stock)[0].available).toBe(500);
  });

  // The cost must be 0 and not undefined, since an undefined one would remove the total. Here the
  // total is the first line alone, 10 × 1000 = 10000.
  it('a non-stock material has dashes, is never short, costs 0 and the total still adds up', () => {
    const rows = bomRequirementRows(bom({ lines: [bomLine(), bomLine({ item_id: 8, item: { name: 'ماء', type: 'raw', track_stock: false } })] }), 1000, stock);
    expect(rows[1]).toMatchObject({ available: null, short: false, cost: 0, nonStock: true });
    expect(estimatedMaterialCost(rows, stock)).toBeCloseTo(10000);
  });

  // A null map means that stock is unknown, unlike a map lacking the item, which counts as 0
  // available and short.
  it('without a stock map there is no availability, cost or total', () => {
    const rows = bomRequirementRows(bom(), 1000, null);
    expect(rows[0]).toMatchObject({ available: null, short: false, cost: undefined });
    expect(estimatedMaterialCost(rows, null)).toBeUndefined();
  });

  // A line without a mode gives an empty text, which the print uses to leave out the brackets
  // after the material name.
  it.each([
    [{ calc_mode: 'bulk', calc_ratio: 1 }, 'المخلوط: العبوات × حجم العبوة'],
    [{ calc_mode: 'per_carton', calc_ratio: 12 }, 'كرتونة لكل 12 عبوة'],
    [{ calc_mode: 'per_unit', calc_ratio: 2 }, '2 لكل عبوة'],
    [{ calc_mode: null, calc_ratio: null }, ''],
  ] as const)('%j → %s', (line, text) => {
    expect(modeDescription(line)).toBe(text);
  });
});
