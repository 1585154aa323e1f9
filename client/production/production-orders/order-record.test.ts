/*
 * Pins the rules that settle a new order's kind, stage, formula, line and warehouses, and the
 * lookup of a saved order's material warehouse. The functions take what they need as arguments, so
 * the cases run without a screen or a server, and the filling formula switch is passed in rather
 * than read from the options. The two functions that set warehouses write into the form they are
 * given; their cases build a form, call the function and compare that same object. The shared
 * warehouse list is only read.
 */
import { describe, expect, it } from 'vitest';
import type { Warehouse } from '../../core/records/warehouses';
import { defaultStages, type ProductionStage } from '../../kit/stages';
import type { BomListRow } from '../shared/formula-arithmetic';
import {
  applySourceMix, applyStageWarehouses, fillsWithoutFormula, formulaChoices, formulaFromQuery, formulaLabel, kindOf,
  savedMaterialWarehouse, settleStage, stageLines,
} from './order-record';

/**
 * Both stages are taken by position, so the defaults must keep mixing first and filling second.
 * The warehouse cases also rely on their content: filling uses packaging and mixing does not.
 */
const mixing = defaultStages[0] as ProductionStage;
const filling = defaultStages[1] as ProductionStage;
/**
 * No kind maps to this stage, so settleStage can reach it only as the first active one.
 */
const washing: ProductionStage = { code: 'washing', name: 'غسل', input_warehouse_type: 'raw', output_warehouse_type: 'semi', is_active: true };

/**
 * Carries just the fields the functions under test read; the double cast stands in for the rest of
 * the row.
 */
const bom = (id: number, stage: string, code: string | null = 'P1', name = 'كلور', version = 3) =>
  ({ id, stage, version, product: { code, name } }) as unknown as BomListRow;

/**
 * Two warehouses are of type `raw`, ids 1 and 5, so an expected 1 proves that the first in the
 * list is taken.
 */
const warehouses: Warehouse[] = [
  { id: 1, name: 'الخام', type: 'raw' },
  { id: 2, name: 'السائب', type: 'semi' },
  { id: 3, name: 'التام', type: 'fg' },
  { id: 4, name: 'التعبئة', type: 'packaging' },
  { id: 5, name: 'خام ثانٍ', type: 'raw' },
];

describe('kind and stage', () => {
  // An array counts as no kind even when it holds a valid one, whereas formulaFromQuery reads the
  // first element of an array.
  it.each([
    ['both', 'both'],
    ['mixing', 'mixing'],
    ['xyz', null],
    [undefined, null],
    [['filling'], null],
  ])('kind %j → %j', (query, kind) => {
    expect(kindOf(query)).toBe(kind);
  });

  // In the third case `both` asks for mixing, which is neither active nor usable as the current
  // choice, so the first active stage, washing, is taken. With no active stages the current one is
  // kept, so the result is never undefined.
  it.each([
    ['both → mixing', 'filling', 'both', [mixing, filling], 'mixing'],
    ['filling kind', 'mixing', 'filling', [mixing, filling], 'filling'],
    ['both with mixing inactive → the first active stage', 'mixing', 'both', [washing, filling], 'washing'],
    ['no kind keeps an active choice', 'filling', null, [mixing, filling], 'filling'],
    ['no kind, the choice no longer active → first', 'mixing', null, [filling, washing], 'filling'],
    ['no active stage keeps the choice', 'mixing', null, [], 'mixing'],
  ] as const)('%s', (_name, current, kind, active, stage) => {
    expect(settleStage(current, kind, active)).toBe(stage);
  });

  // The first call meets all three conditions; each of the others breaks exactly one of them.
  it('fills without a formula only for a new filling order while filling formulas are off', () => {
    expect(fillsWithoutFormula(true, 'filling', false)).toBe(true);
    expect(fillsWithoutFormula(true, 'filling', true)).toBe(false);
    expect(fillsWithoutFormula(false, 'filling', false)).toBe(false);
    expect(fillsWithoutFormula(true, 'mixing', false)).toBe(false);
  });
});

describe('formulas and lines', () => {
  it('labels a formula with its code when it has one', () => {
    expect(formulaLabel(bom(1, 'mixing'))).toBe('P1 — كلور · إصدار 3');
    // Without a code the dash goes too, so the label starts at the name.
    expect(formulaLabel(bom(1, 'mixing', null, 'جلي', 1))).toBe('جلي · إصدار 1');
  });

  it('offers the stage’s formulas of the first 100 loaded', () => {
    // Even indexes are mixing, which gives ids 1, 3, … 99: fifty formulas. Id 101 is mixing as
    // well but lies past the first hundred, and the list is cut before it is filtered by stage;
    // filtering first would give 51.
    const list = [...Array.from({ length: 100 }, (_, i) => bom(i + 1, i % 2 ? 'filling' : 'mixing')), bom(101, 'mixing')];
    const choices = formulaChoices(list, 'mixing');
    expect(choices).toHaveLength(50);
    expect(choices.some((c) => c.value === 101)).toBe(false);
  });

  // Ids are compared as text, so a number and its string match alike. An empty query returns
  // before any comparison.
  it.each([
    ['"5" matches 5', '5', 5],
    ['5 matches 5', 5, 5],
    ['outside the list is ignored', '77', null],
    ['empty', '', null],
  ] as const)('query bom_id %s', (_name, query, id) => {
    expect(formulaFromQuery([bom(5, 'mixing'), bom(6, 'filling')], query)?.id ?? null).toBe(id);
  });

  it('offers lines of every stage and of the chosen one', () => {
    const lines = [
      { id: 1, name: 'خلط', stage: 'mixing' },
      { id: 2, name: 'عام', stage: null },
      { id: 3, name: 'تعبئة', stage: 'filling' },
      { id: 4, name: 'بلا مرحلة', stage: '' },
    ];
    expect(stageLines(lines, 'filling').map((l) => l.id)).toEqual([2, 3, 4]);
  });
});

describe('warehouse defaults', () => {
  it('a formula’s stage fills empty fields only', () => {
    const form = { raw_warehouse_id: 5, fg_warehouse_id: null, packaging_warehouse_id: null };
    applyStageWarehouses(form, filling, warehouses);
    // The material warehouse stays 5 although the first of its kind is 1, because a set field is
    // not overwritten.
    expect(form).toEqual({ raw_warehouse_id: 5, fg_warehouse_id: 3, packaging_warehouse_id: 4 });
    const mix = { raw_warehouse_id: null, fg_warehouse_id: null, packaging_warehouse_id: null };
    applyStageWarehouses(mix, mixing, warehouses);
    // Packaging stays null although a packaging warehouse exists, since mixing does not use it.
    expect(mix).toEqual({ raw_warehouse_id: 1, fg_warehouse_id: 2, packaging_warehouse_id: null });
    const none = { raw_warehouse_id: null, fg_warehouse_id: null, packaging_warehouse_id: null };
    // An empty list returns early and leaves the form as it was.
    applyStageWarehouses(none, mixing, []);
    expect(none.raw_warehouse_id).toBeNull();
  });

  it('a source mix replaces the material warehouse and fills the rest when empty', () => {
    const form = { raw_warehouse_id: 1, fg_warehouse_id: 5, packaging_warehouse_id: null };
    applySourceMix(form, { fg_warehouse_id: 2 }, filling, warehouses);
    // The source mix put its output in warehouse 2, so that replaces the chosen 1. The product
    // warehouse 5 was already set and stays, and only the empty packaging field is filled.
    expect(form).toEqual({ raw_warehouse_id: 2, fg_warehouse_id: 5, packaging_warehouse_id: 4 });
    const without = { raw_warehouse_id: 1, fg_warehouse_id: null, packaging_warehouse_id: null };
    applySourceMix(without, { fg_warehouse_id: null }, filling, warehouses);
    // A source without an output warehouse leaves the material choice at 1, while the empty fields
    // are still filled from the filling stage.
    expect(without).toEqual({ raw_warehouse_id: 1, fg_warehouse_id: 3, packaging_warehouse_id: 4 });
  });

  // The order record holds this warehouse as a name without an id, so an exact match on the name
  // is the only link back to the list.
  it('finds a saved order’s material warehouse by name; a renamed one is none', () => {
    expect(savedMaterialWarehouse(warehouses, { raw_warehouse: 'الخام' })?.id).toBe(1);
    expect(savedMaterialWarehouse(warehouses, { raw_warehouse: 'الخام القديم' })).toBeNull();
  });
});
