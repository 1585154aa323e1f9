/*
 * Checks how server codes, tenant records and class names are turned into the labels, tones,
 * routes and sentences that screens show. Most cases are table rows fed to the lookup functions,
 * and they dwell on the edges: empty keys, unknown keys and names inherited from Object.prototype.
 * The lookups share one pattern, an own-key test followed by a fallback, so a plain object used as
 * a map never answers for 'toString' or 'constructor'. The maps are the real ones, so changing a
 * label, tone or key order that is listed here breaks a test.
 */
import { describe, expect, it } from 'vitest';
import {
  alertActions,
  employeeStatusLabels,
  labelsFromList,
  labelText,
  postingEffects,
  postingEffectsOf,
  resolveLabel,
  roleLabels,
  sourceTypeOf,
  stageLabels,
  statusLabels,
  warehouseTypeLabels,
  withdrawalNotes,
  type LabelEntry,
} from './labels';

describe('resolveLabel', () => {
  // Object keys are strings, and resolveLabel turns its key into text first, so true finds 'true'
  // and 1 finds '1'. false is a real key here and does not count as empty.
  const flags = { true: { label: 'نعم', tone: 'success' }, false: { label: 'لا', tone: 'cancel' }, '1': 'واحد' } as const;
  const custom: LabelEntry = { label: 'غير معروف', tone: 'warn' };

  it.each([
    ['draft status', statusLabels, 'draft', undefined, { label: 'مسوّدة', tone: 'draft' }],
    ['cancelled strikes through', statusLabels, 'cancelled', undefined, { label: 'مسحوب', tone: 'cancel' }],
    ['unknown status', statusLabels, 'weird', undefined, { label: 'حالة أخرى', tone: 'neutral' }],
    ['unknown with own fallback', statusLabels, 'weird', custom, custom],
    ['empty key', statusLabels, '', undefined, { label: '—', tone: 'neutral' }],
    ['null key', statusLabels, null, undefined, { label: '—', tone: 'neutral' }],
    ['absent key, empty fallback', statusLabels, undefined, null, { label: '—', tone: 'neutral' }],
    ['absent map', undefined, 'draft', undefined, { label: 'حالة أخرى', tone: 'neutral' }],
    ['plain-name warehouse kind', warehouseTypeLabels, 'fg', undefined, { label: 'إنتاج تام', tone: 'neutral' }],
    ['plain-name role', roleLabels, 'admin', undefined, { label: 'مدير النظام', tone: 'neutral' }],
    ['boolean true as text', flags, true, undefined, { label: 'نعم', tone: 'success' }],
    ['boolean false as text', flags, false, undefined, { label: 'لا', tone: 'cancel' }],
    ['number 1 as text', flags, 1, undefined, { label: 'واحد', tone: 'neutral' }],
    ['inherited member is not an entry', statusLabels, 'toString', undefined, { label: 'حالة أخرى', tone: 'neutral' }],
    ['employee map differs from status map', employeeStatusLabels, 'leave', undefined, { label: 'إجازة', tone: 'warn' }],
  ] as const)('%s', (_name, map, key, fallback, expected) => {
    // resolveLabel counts its arguments, so an explicit undefined would itself be the fallback and
    // come back for an unknown key. Rows without a fallback therefore need the two-argument call,
    // while null is passed on.
    const result = fallback === undefined ? resolveLabel(map, key) : resolveLabel(map, key, fallback);
    expect(result).toEqual(expected);
  });

  it('gives an empty fallback back, so callers learn that a code has no action', () => {
    expect(resolveLabel(alertActions, 'unknown_code', null)).toBeNull();
    const action = resolveLabel(alertActions, 'low_stock', null);
    // The record comes back whole, with its route and permission, not cut down to label and tone.
    expect(action).toMatchObject({ label: 'تحت حدّ الطلب', action: 'افتح دليل المواد', perm: 'items.view', to: { name: 'items', query: { low: '1' } } });
  });

  it('labelText falls back to "حالة أخرى" or the caller text, and "—" for an empty key', () => {
    expect(labelText(statusLabels, 'posted')).toBe('مرحّل');
    expect(labelText(statusLabels, 'nope')).toBe('حالة أخرى');
    expect(labelText(statusLabels, 'nope', 'أخرى')).toBe('أخرى');
    // The empty key is tested before the fallback is used, so the caller's text does not replace
    // the dash.
    expect(labelText(statusLabels, '', 'أخرى')).toBe('—');
  });

  it('keeps the listed key order of choice maps', () => {
    // Array equality checks order, and choices are offered in key order, so moving an entry in the
    // map changes what users see.
    expect(Object.keys(warehouseTypeLabels)).toEqual(['raw', 'semi', 'fg', 'damaged', 'transit', 'packaging']);
    // stageLabels is shared and can grow; this holds only while no further stage has been added in
    // this test run.
    expect(Object.keys(stageLabels)).toEqual(['mixing', 'filling']);
  });
});

// The tone is taken from the badge, then from the built-in item type, then neutral. For 'semi'
// with 'b-zzz' the badge is unknown, so the built-in 'mix' applies; 'glue' is in neither and ends
// up neutral.
describe('labelsFromList', () => {
  it.each([
    ['absent list', undefined, {}],
    ['badge tone wins', [{ code: 'raw', name: 'خام محلي', badge: 'b-vio' }], { raw: { label: 'خام محلي', tone: 'mix' } }],
    ['unknown badge, built-in code', [{ code: 'semi', name: 'سائب', badge: 'b-zzz' }], { semi: { label: 'سائب', tone: 'mix' } }],
    ['unknown badge and code', [{ code: 'glue', name: 'غراء', badge: 'b-zzz' }], { glue: { label: 'غراء', tone: 'neutral' } }],
    ['empty badge', [{ code: 'finished', name: 'منتج', badge: '' }], { finished: { label: 'منتج', tone: 'posted' } }],
    [
      'later record replaces earlier',
      [{ code: 'x', name: 'أول', badge: 'b-ok' }, { code: 'x', name: 'ثانٍ', badge: 'b-bad' }],
      { x: { label: 'ثانٍ', tone: 'danger' } },
    ],
  ])('%s', (_name, list, expected) => {
    expect(labelsFromList(list)).toEqual(expected);
  });
});

describe('sourceTypeOf', () => {
  it.each([
    ['namespaced sales invoice', 'App\\Models\\Trade\\SalesInvoice', 'فاتورة بيع', 'posted', { name: 'sales' }],
    ['bare class name', 'StockCount', 'جرد', 'neutral', { name: 'counts' }],
    ['absent source is manual', undefined, 'حركة يدوية', 'draft', undefined],
    ['empty source is manual', '', 'حركة يدوية', 'draft', undefined],
    ['unknown class', 'App\\Models\\Gadget', 'مصدر آخر', 'neutral', undefined],
    ['trailing backslash names nothing known', 'App\\Models\\', 'مصدر آخر', 'neutral', undefined],
    ['inherited member name', 'constructor', 'مصدر آخر', 'neutral', undefined],
  ])('%s', (_name, type, label, tone, route) => {
    // The kind is what follows the last backslash. 'App\Models\' leaves an empty kind, which is
    // unknown and not manual, because only a wholly empty source counts as manual.
    const entry = sourceTypeOf(type);
    expect(entry).toMatchObject({ label, tone });
    // Entries without a route function give undefined through the optional call, which matches the
    // missing route in those rows.
    expect(entry.to?.(7)).toEqual(route);
  });

  it('opens a production order by its id, every other kind its list', () => {
    // The id goes in as the number 42 and comes out as '42', since route params are typed as
    // strings. The list routes below ignore the id.
    expect(sourceTypeOf('App\\ProductionOrder').to?.(42)).toEqual({ name: 'production-order-edit', params: { id: '42' } });
    expect(sourceTypeOf('App\\Voucher').to?.(42)).toEqual({ name: 'vouchers' });
    expect(sourceTypeOf('App\\SalaryPayment').to?.(3)).toEqual({ name: 'payroll' });
  });
});

describe('posting texts', () => {
  it('holds the sentences of each kind in order', () => {
    expect(postingEffects.stock_transfer).toHaveLength(2);
    expect(postingEffects.production_order).toHaveLength(4);
    // Picks a sentence by its index, so reordering the list fails here even when its length stays
    // the same.
    expect(postingEffects.sales_invoice[1]).toBe('البيع الآجل يُقيِّد ذمّة الزبون، ويرفضه الخادم إن تجاوز حدّ الائتمان.');
    expect(withdrawalNotes).toHaveLength(3);
  });

  it('a kind outside the map has no sentences', () => {
    expect(postingEffectsOf('journal')).toEqual([]);
    // Every plain object inherits this name, so a bare index lookup would return a function
    // instead of a list.
    expect(postingEffectsOf('hasOwnProperty')).toEqual([]);
    expect(postingEffectsOf(null)).toEqual([]);
    expect(postingEffectsOf('payroll')).toHaveLength(3);
  });
});
