/*
 * Checks the logic behind a formula form: building the save body, filling in automatic quantities,
 * loading a stored formula and editing lines. Two bases run through it all: on the count basis the
 * containers per output are typed in, on the volume basis they follow from the output quantity and
 * the container size. Several of the functions change the form they are given, so tests call them
 * and then read that same object. The unit conversions rest on the shared units fixture.
 */
import { describe, expect, it } from 'vitest';
import { KG, L, ML, PIECE, units } from '../../core/records/units.fixture';
import type { Bom } from '../shared/formula-arithmetic';
import {
  applyAutoQuantities,
  bomFormOf,
  bomSaveBody,
  canDeleteLine,
  catalogueNamed,
  chooseBasis,
  countLine,
  emptyBomLine,
  fillUnitChoices,
  needsUnits,
  newBomForm,
  placeMaterial,
  quickEntryProblem,
  type BomForm,
  type BomFormLine,
  type CountBasis,
} from './bom-form';

/**
 * Without overrides this is a line complete enough to be saved. The overrides are spread last, so
 * a test can blank a single field and see what that alone does.
 */
const line = (over: Partial<BomFormLine> = {}): BomFormLine => ({ ...emptyBomLine('chem'), item_id: 1, qty: 5, unit_id: KG, ...over });
/**
 * The output is 10 pieces, which is where the counts below come from: at 12 per output they make
 * 120 containers.
 */
const form = (over: Partial<BomForm> = {}): BomForm => ({ ...newBomForm(), product_id: 9, output_qty: 10, output_unit_id: PIECE, ...over });

describe('save body', () => {
  const packLine = (over: Partial<BomFormLine> = {}) => line({ section: 'pack', unit_id: PIECE, ...over });
  // The save body carries only the fields of the chosen basis: 12 per output is typed in the
  // second case too, yet is sent as null on the volume basis. A container unit without a size
  // means nothing, so it is cleared as well.
  it.each<[string, Partial<BomForm>, CountBasis, Partial<ReturnType<typeof bomSaveBody>['body']>]>([
    ['count basis, no size, 12 per output', { fill_per_output: 12 }, 'count', { fill_size: null, fill_unit_id: null, fill_per_output: 12 }],
    ['volume basis', { fill_size: 900, fill_unit_id: ML, fill_per_output: 12 }, 'volume', { fill_size: 900, fill_unit_id: ML, fill_per_output: null }],
    ['no size keeps no unit', { fill_unit_id: ML }, 'volume', { fill_size: null, fill_unit_id: null }],
  ])('%s', (_case, over, basis, expected) => {
    expect(bomSaveBody(form({ ...over, lines: [line()] }), basis).body).toMatchObject(expected);
  });

  // An empty or zero ratio is replaced on saving: per_carton takes the form's count per output,
  // bulk takes 1. A line without a mode loses a leftover ratio, here 3. A line lacking material,
  // unit or a quantity above zero is not sent.
  it.each<[string, Partial<BomFormLine>, Partial<BomForm>, { calc_mode: string | null; calc_ratio: number | null } | 'left out']>([
    ['per_carton with an empty ratio saves the count per output', { calc_mode: 'per_carton', calc_ratio: '', qty: 10 }, { fill_per_output: 12 }, { calc_mode: 'per_carton', calc_ratio: 12 }],
    ['per_carton with a ratio of 0 saves the count per output', { calc_mode: 'per_carton', calc_ratio: 0, qty: 10 }, { fill_per_output: 6 }, { calc_mode: 'per_carton', calc_ratio: 6 }],
    ['bulk with an empty ratio', { calc_mode: 'bulk', calc_ratio: '', qty: 10 }, {}, { calc_mode: 'bulk', calc_ratio: 1 }],
    ['per_unit with its ratio', { calc_mode: 'per_unit', calc_ratio: 2, qty: 240 }, {}, { calc_mode: 'per_unit', calc_ratio: 2 }],
    ['no mode', { calc_ratio: 3 }, {}, { calc_mode: null, calc_ratio: null }],
    ['quantity 0', { qty: 0 }, {}, 'left out'],
    ['no material', { item_id: null }, {}, 'left out'],
    ['no unit', { unit_id: null }, {}, 'left out'],
  ])('%s', (_case, over, formOver, expected) => {
    const { body } = bomSaveBody(form({ ...formOver, lines: [packLine(over)] }), 'count');
    if (expected === 'left out') expect(body.lines).toEqual([]);
    else expect(body.lines[0]).toMatchObject(expected);
  });

  it('sends a cleared waste as 0 and keeps where each sent line came from', () => {
    const { body, rows } = bomSaveBody(form({ lines: [line({ item_id: null }), line({ waste_pct: '' }), line({ qty: '' }), line({ waste_pct: 2.5 })] }), 'volume');
    expect(body.lines.map((l) => l.waste_pct)).toEqual([0, 2.5]);
    expect(rows).toEqual([1, 3]);
  });

  // The ratio is empty, so no quantity could be computed. Leaving the line out silently would save
  // a formula that lacks a material the user chose. The body still holds the other line, so a
  // caller has to look at `blocked` to notice.
  it('blocks a moded line that has a material but no computed quantity, rather than dropping it', () => {
    const { blocked, body } = bomSaveBody(form({ lines: [line(), packLine({ calc_mode: 'per_unit', calc_ratio: '', qty: '' })] }), 'count');
    expect(blocked).toEqual([1]);
    expect(body.lines).toHaveLength(1);
  });
});

describe('basis and automatic quantities', () => {
  // Choosing count again must not overwrite a typed 6 with the default 12; only an empty field is
  // filled.
  it('count sets 12 when empty and keeps a value; volume empties it', () => {
    const f = form();
    chooseBasis(f, 'count');
    expect(f.fill_per_output).toBe(12);
    f.fill_per_output = 6;
    chooseBasis(f, 'count');
    expect(f.fill_per_output).toBe(6);
    chooseBasis(f, 'volume');
    expect(f.fill_per_output).toBe('');
  });

  it('computes the Part’s example on the count basis and keeps typed lines', () => {
    const f = form({
      fill_per_output: 12,
      lines: [
        line({ qty: 7 }),
        line({ section: 'pack', calc_mode: 'per_unit', calc_ratio: 1, qty: '' }),
        line({ section: 'pack', calc_mode: 'per_unit', calc_ratio: 2, qty: '' }),
        line({ section: 'pack', calc_mode: 'per_carton', calc_ratio: '', qty: '' }),
      ],
    });
    applyAutoQuantities(f, units);
    // 10 × 12 gives 120 containers. Ratios of 1 and 2 per container make 120 and 240; the carton
    // line has no ratio, so it takes 12 per carton and needs 120 / 12 = 10. The first line has no
    // mode and keeps its typed 7.
    expect(f.lines.map((l) => l.qty)).toEqual([7, 120, 240, 10]);
    expect(countLine(f, 'count', units)).toEqual({ count: 120, detail: '10 قطعة × 12 عبوة' });
  });

  // The empty ratio is saved as 12, so the stored line differs from the typed one. Reopening must
  // still give 120 / 12 = 10 cartons and recognise the count basis from the stored count per
  // output.
  it('a saved count-basis formula with an empty carton ratio reopens with the same quantities', () => {
    const f = form({ fill_per_output: 12, lines: [line({ section: 'pack', calc_mode: 'per_carton', calc_ratio: '', qty: '' })] });
    applyAutoQuantities(f, units);
    const { body } = bomSaveBody(f, 'count');
    // A saved body lacks what the server adds, so the id, version, status and each line's item are
    // filled in here. The item type decides the section on loading.
    const stored = { ...body, id: 1, version: 1, status: 'draft', lines: body.lines.map((l) => ({ ...l, item: { name: 'كرتون', type: 'packaging' } })) } as unknown as Bom;
    const { form: again, basis } = bomFormOf(stored, new Set(['packaging']));
    applyAutoQuantities(again, units);
    expect(basis).toBe('count');
    expect(again.lines.map((l) => [l.section, l.qty])).toEqual([['pack', 10]]);
  });

  it('the volume count line names the container; no count gives no line', () => {
    const f = form({ output_qty: 10, output_unit_id: L, fill_size: 600, fill_unit_id: ML });
    // 10 litres are 10,000 ml, and 10,000 / 600 is about 16.67, which comes out as 17 whole
    // containers.
    expect(countLine(f, 'volume', units)).toEqual({ count: 17, detail: '10 لتر ÷ 600 مل' });
    // An output in kilograms cannot be divided by a container in litres, so there is no count to
    // show.
    expect(countLine(form({ output_unit_id: KG, fill_size: 1, fill_unit_id: L }), 'volume', units)).toBeNull();
  });

  // On the volume basis the container must be convertible to the output unit, so only units
  // sharing its root are offered. Until an output unit is chosen there is nothing to filter by,
  // and the full list stays.
  it('offers container units of the output’s root on the volume basis, all on the count basis', () => {
    const litres = fillUnitChoices(units, { output_unit_id: L }, 'volume').map((u) => u.name);
    expect(litres).toEqual(['لتر', 'مل', 'برميل', 'منصّة براميل']);
    expect(fillUnitChoices(units, { output_unit_id: L }, 'count')).toHaveLength(units.length);
    expect(fillUnitChoices(units, { output_unit_id: null }, 'volume')).toHaveLength(units.length);
  });
});

describe('loading', () => {
  // Shaped like a server record: a quantity as a string, zeros and nulls for unset fields, and the
  // item nested in each line. The cast allows overrides with partial lines.
  const stored = (over: Partial<Bom> = {}): Bom =>
    ({
      id: 3, product_id: 9, stage: 'filling', version: 2, status: 'draft', output_qty: '120', output_unit_id: PIECE,
      fill_size: 1, fill_unit_id: L, fill_per_output: 0, notes: null,
      lines: [{ item_id: 4, qty: 120, unit_id: L, waste_pct: null, calc_mode: 'bulk', calc_ratio: 1, item: { name: 'سائب', type: 'semi' } },
        { item_id: 5, qty: 10, unit_id: PIECE, waste_pct: 1, calc_mode: 'per_carton', calc_ratio: 0, item: { name: 'كرتون', type: 'packaging' } }],
      ...over,
    }) as unknown as Bom;

  // An unset value becomes an empty field, except waste, where null turns into 0. A line goes to
  // the packaging section when its item type is in the given set, otherwise to the chemical one.
  it('reads numbers, empties 0 and null, sorts lines into sections', () => {
    const { form: f, basis } = bomFormOf(stored(), new Set(['packaging']));
    expect(basis).toBe('volume');
    expect(f).toMatchObject({ output_qty: 120, fill_size: 1, fill_per_output: '', notes: '' });
    expect(f.lines.map((l) => [l.section, l.waste_pct, l.calc_mode, l.calc_ratio])).toEqual([
      ['chem', 0, 'bulk', 1],
      ['pack', 1, 'per_carton', ''],
    ]);
    // A formula without lines opens with one blank line in each section, so both can be filled in
    // at once.
    expect(bomFormOf(stored({ lines: [] }), new Set()).form.lines.map((l) => l.section)).toEqual(['chem', 'pack']);
  });

  // Units matter when a line has a calculation mode and no count per output is stored, since the
  // count must then be derived from volumes. With 12 per output, or with no moded line, the
  // quantities do not depend on conversion.
  it.each<[Partial<Bom>, boolean]>([
    [{}, true],
    [{ fill_per_output: 12, lines: [{ calc_mode: 'per_unit' }] as Bom['lines'] }, false],
    [{ lines: [{ calc_mode: 'per_unit' }] as Bom['lines'] }, true],
    [{ lines: [{ calc_mode: null }] as Bom['lines'] }, false],
  ])('needs the units: %j → %s', (over, needed) => {
    expect(needsUnits(stored(over))).toBe(needed);
  });
});

describe('lines and the quick entry', () => {
  // The check looks at the number of lines in the whole form, not at their section or content.
  it('the only line cannot be deleted; a hidden empty packaging line counts', () => {
    expect(canDeleteLine({ lines: [line()] })).toBe(false);
    expect(canDeleteLine({ lines: [line(), emptyBomLine('pack')] })).toBe(true);
  });

  // Each row spoils one field of a valid entry; an empty string means the entry can be used.
  it.each([
    [{ name: '  ', qty: 1, unit_id: L }, 'أدخل اسم المادة.'],
    [{ name: 'ماء', qty: 0, unit_id: L }, 'أدخل الكمية (أكبر من صفر) لكل كمية ناتج قياسية.'],
    [{ name: 'ماء', qty: '', unit_id: L }, 'أدخل الكمية (أكبر من صفر) لكل كمية ناتج قياسية.'],
    [{ name: 'ماء', qty: 2, unit_id: null }, 'اختر وحدة المادة.'],
    [{ name: 'ماء', qty: 2, unit_id: L }, ''],
  ])('%j → %s', (entry, problem) => {
    expect(quickEntryProblem(entry)).toBe(problem);
  });

  // Blanks are ignored on both sides: the catalogue name ends with one and the typed name begins
  // with two. The whole name must match, so the first word alone finds nothing.
  it('finds a catalogue name with blanks around it', () => {
    const items = [{ id: 1, name: 'ماء مقطّر ', type: 'raw', base_unit_id: L, track_stock: false }];
    expect(catalogueNamed(items, '  ماء مقطّر')?.id).toBe(1);
    expect(catalogueNamed(items, 'ماء')).toBeUndefined();
  });

  it('places into the first empty chemical line, else a new one at the end', () => {
    const f = form({ lines: [line(), emptyBomLine('pack'), emptyBomLine('chem')] });
    placeMaterial(f, { id: 30, base_unit_id: L }, null, 800);
    expect(f.lines[2]).toMatchObject({ item_id: 30, unit_id: L, qty: 800 });
    placeMaterial(f, { id: 31, base_unit_id: L }, ML, 5);
    expect(f.lines).toHaveLength(4);
    expect(f.lines[3]).toMatchObject({ item_id: 31, unit_id: ML, qty: 5, section: 'chem' });
  });
});
