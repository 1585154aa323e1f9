/*
 * Checks the pure rules behind manual movements and the ledger. A preset is completed into a form,
 * the form is checked at its fields and then turned into a request body; a ledger entry is read as
 * a signed quantity and can be turned back into a preset that undoes it. Nothing is mounted or
 * requested, so a failure here points at the rules and not at the dialog.
 */
import { describe, expect, it } from 'vitest';
import { fieldStops, movementBody, movementFormFrom, quantityLabel, signedQty, signedQtyText, type MovementPreset } from './movements';
import { counterMovement, isManual, movementParams, queryId } from './movement-ledger';

describe('movementBody', () => {
  // Both costs are set, to different amounts, so each case shows which one is kept and which is
  // dropped.
  const base = { item_id: 1, warehouse_id: 2, qty: 5, unit_cost: 100, total_cost: 900 } as const;
  // What the bodies share, including the defaults the preset leaves out. Direction and cost are
  // added by each case.
  const rest = { item_id: 1, warehouse_id: 2, qty: 5, batch_no: '', expiry_date: '', adjustment_type: 'adjustment', note: '' };
  it.each<[string, MovementPreset, Record<string, unknown>]>([
    ['unit mode sends unit_cost and no total_cost', { ...base, cost_mode: 'unit' }, { ...rest, direction: 'in', unit_cost: 100 }],
    ['total mode sends total_cost and no unit_cost', { ...base, cost_mode: 'total' }, { ...rest, direction: 'in', total_cost: 900 }],
    ['an issue sends neither cost', { ...base, direction: 'out', cost_mode: 'total' }, { ...rest, direction: 'out' }],
    ['empty numbers go as empty text', { item_id: 1, warehouse_id: 2 }, { ...rest, direction: 'in', qty: '', unit_cost: '' }],
  ])('%s; the cost mode is never sent', (_, preset, body) => {
    expect(movementBody(movementFormFrom(preset))).toEqual(body);
  });

  // Only fields on display can stop a submit: a negative unit cost is ignored in total mode, and
  // any cost is ignored for an issue. A quantity of 0 passes here and is left to the server.
  it('stops an empty quantity and a negative number of a shown field, and nothing the server checks', () => {
    expect(fieldStops(movementFormFrom({ qty: '' }))).toEqual({ qty: 'أدخل الكمية.' });
    expect(fieldStops(movementFormFrom({ qty: -1, unit_cost: -2 }))).toEqual({ qty: 'القيمة لا تكون سالبة.', unit_cost: 'القيمة لا تكون سالبة.' });
    expect(fieldStops(movementFormFrom({ qty: 1, cost_mode: 'total', total_cost: -2, unit_cost: -2 }))).toEqual({ total_cost: 'القيمة لا تكون سالبة.' });
    expect(fieldStops(movementFormFrom({ qty: 1, direction: 'out', unit_cost: -2 }))).toEqual({});
    expect(fieldStops(movementFormFrom({ qty: 0 }))).toEqual({});
  });

  it('labels the quantity with the chosen item\'s unit', () => {
    const items = [{ id: 1, name: 'صودا', type: 'raw', base_unit_id: 1, base_unit: { name: 'كغم' } }];
    expect(quantityLabel(items, 1)).toBe('الكمية (كغم)');
    // Item 9 is not in the list, so the general wording is used.
    expect(quantityLabel(items, 9)).toBe('الكمية (بالوحدة الأساسية)');
  });
});

describe('entries', () => {
  // With no quantities the entry counts as an issue and gives minus zero. `toBe` tells -0 from 0,
  // so the expected value has to be written `-0`, and its text still carries the minus sign.
  it.each([
    [{ qty_in: 12, qty_out: 0 }, 12, '+12'],
    [{ qty_in: 0, qty_out: 3.5 }, -3.5, '\u22123.5'],
    [{ qty_in: null, qty_out: undefined }, -0, '\u22120'],
  ])('%o is %s, shown %s', (m, signed, text) => {
    expect(signedQty(m)).toBe(signed);
    expect(signedQtyText(signedQty(m))).toBe(text);
  });

  // The comparison is exact: "Manual" with a capital is not a manual source.
  it.each([[undefined, true], [null, true], ['', true], ['manual', true], ['App\\Models\\SalesInvoice', false], ['Manual', false]])(
    'source %s is manual: %s',
    (sourceType, manual) => expect(isManual({ source_type: sourceType as string | null | undefined })).toBe(manual),
  );

  it('asks a page of 50 with only the filters set; reads a query id as a positive whole number', () => {
    expect(movementParams({ page: 2, itemId: null, warehouseId: 3 })).toEqual({ page: 2, per_page: 50, warehouse_id: 3 });
    // A repeated query key comes as an array, of which the first value is read. Zero is refused
    // because an id must be positive.
    expect([queryId('7'), queryId('0'), queryId('x'), queryId(undefined), queryId(['4'])]).toEqual([7, null, null, null, 4]);
  });
});

describe('counterMovement', () => {
  // An issue of 3.5, so undoing it means receiving 3.5. The cases below override single members of
  // it.
  const entry = { id: 41, date: '2026-03-01', item: { id: 5 }, warehouse: { id: 2 }, qty_in: 0, qty_out: 3.5, unit_cost: 1200, batch: 'B-9' };
  it.each([
    ['a manual issue → a receipt at its unit cost', entry, { direction: 'in', qty: 3.5, unit_cost: 1200, batch_no: 'B-9' }],
    ['a receipt → an issue with no cost', { ...entry, qty_in: 2, qty_out: 0 }, { direction: 'out', qty: 2, unit_cost: '' }],
    ['a unit cost of 0 → empty', { ...entry, unit_cost: 0, batch: null }, { direction: 'in', unit_cost: '', batch_no: '' }],
  ])('%s', (_, m, expected) => {
    // Passed through the form as the dialog would do, so the defaults the counter-movement leaves
    // out are checked too: unit mode, no total cost and no expiry date.
    const form = movementFormFrom(counterMovement(m));
    expect(form).toMatchObject({ item_id: 5, warehouse_id: 2, note: 'مقابل الحركة رقم 41', adjustment_type: 'adjustment', cost_mode: 'unit', total_cost: '', expiry_date: '', ...expected });
  });
});
