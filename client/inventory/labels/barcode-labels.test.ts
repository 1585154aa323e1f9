// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  barcodeValueOf,
  buildLabelHtml,
  buildLabelPrintDocument,
  buildLabelPreview,
  isEncodable,
  isSmallLabel,
  isValidEan13,
  LABEL_TEMPLATES,
  labelFontFaces,
  labelStyles,
  labelTemplateFor,
  printLabels,
  renderBarcodeSvg,
  sheetMargins,
  skipCells,
  type LabelEntry,
  type LabelOptions,
} from './barcode-labels';
import type { BarcodeDrawing, BarcodeRenderer } from './barcode-renderer';

/** Draws a rectangle sized like a real renderer would, "px" included; refuses "THROW". */
function fakeRenderer() {
  const calls: Array<{ value: string; drawing: BarcodeDrawing }> = [];
  const draw: BarcodeRenderer = (svg, value, drawing) => {
    // Throws a plain string, so the code under test cannot count on catching an `Error`. It
    // happens before the call is recorded, which keeps `calls` empty for a refused value.
    if (value === 'THROW') throw 'InvalidInputException';
    calls.push({ value, drawing });
    // The "px" suffix matters: the sizes must be read as 230 and 57 to build the view box.
    svg.setAttribute('width', '230px');
    svg.setAttribute('height', '57px');
    svg.innerHTML = '<rect x="0" y="0" width="2" height="40"></rect>';
  };
  return { draw, calls };
}

/**
 * The base has name, value and code on, with price and company off; each test overrides only what
 * it is about.
 */
const options = (over: Partial<LabelOptions> = {}): LabelOptions => ({
  template: 'roll-50x25', source: 'barcode', name: true, value: true, code: true, price: false, company: false, skip: 0, companyName: '', ...over,
});

/**
 * Returns the first element of the fragment, so it serves both a bare SVG and a whole label.
 */
const parse = (html: string) => new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body.firstElementChild!;

describe('values and symbologies', () => {
  // The last digit is a check digit. For 123456789012 the digits in odd places sum to 26 and those
  // in even places to 22, so 26 + 3 × 22 = 92 and 8 completes the ten; 7 does not. Thirteen
  // characters are required, and a full-width digit does not count as one.
  it.each([
    ['0000000000000', true],
    ['0000000000001', false],
    ['000000000000', false],
    ['1234567890128', true],
    ['1234567890127', false],
    ['12345678901２8', false],
  ])('isValidEan13(%s) is %s', (value, want) => {
    expect(isValidEan13(value)).toBe(want);
  });

  // Accepted characters run from the space to the tilde in ASCII. A single space passes here, yet
  // `renderBarcodeSvg` still draws nothing for spaces alone, since it trims first.
  it.each([
    ['', false],
    ['صابون', false],
    ['A\tB', false],
    ['A\u00a0B', false],
    ['é', false],
    ['A B~', true],
    [' ', true],
  ])('isEncodable(%j) is %s', (value, want) => {
    expect(isEncodable(value)).toBe(want);
  });

  // The fallback goes one way: a blank barcode gives way to the code, but with the source set to
  // code a blank code yields nothing, even when a barcode exists.
  it.each([
    ['barcode first', { code: 'RM-1', barcode: ' 629 ' }, 'barcode', '629'],
    ['no barcode takes the code', { code: 'RM-1', barcode: null }, 'barcode', 'RM-1'],
    ['a barcode of spaces counts as none', { code: 'RM-1', barcode: '   ' }, 'barcode', 'RM-1'],
    ['source code', { code: ' RM-1 ', barcode: '629' }, 'code', 'RM-1'],
    ['source code with a code of spaces', { code: '   ', barcode: '629' }, 'code', ''],
  ] as const)('%s', (_, item, source, want) => {
    expect(barcodeValueOf(item, source)).toBe(want);
  });

  it('falls back to the first template for an unknown key, and only two templates are small', () => {
    expect(labelTemplateFor('moon').key).toBe('roll-50x25');
    expect(labelTemplateFor('a4-4x10').columns).toBe(4);
    // The order is part of the contract, because an unknown key falls back to the first template.
    expect(LABEL_TEMPLATES.map((t) => t.key)).toEqual(['roll-50x25', 'roll-40x30', 'roll-60x40', 'roll-100x50', 'a4-3x8', 'a4-4x10', 'a4-5x13']);
    // Eight rows share the 297 mm height of an A4 sheet: 297 / 8 = 37.125.
    expect(labelTemplateFor('a4-3x8').height).toBe(37.125);
    // Height alone does not make a label small: the 50x25 roll is shorter than the 40x30 one but
    // is not in this list.
    expect(LABEL_TEMPLATES.filter(isSmallLabel).map((t) => t.key)).toEqual(['roll-40x30', 'a4-5x13']);
  });
});

describe('renderBarcodeSvg', () => {
  it('chooses the format itself and passes the settings; the SVG scales by its view box', () => {
    const { draw, calls } = fakeRenderer();
    const svg = renderBarcodeSvg(' 0000000000000 ', { showText: false, textSize: 16 }, draw);
    // The value reaches the renderer trimmed, and a height of 40 is filled in though the caller
    // gave none.
    expect(calls).toEqual([{ value: '0000000000000', drawing: { format: 'EAN13', height: 40, showText: false, textSize: 16 } }]);
    const el = parse(svg);
    expect(el.getAttribute('viewBox')).toBe('0 0 230 57');
    expect(el.getAttribute('preserveAspectRatio')).toBe('none');
    // With its fixed width and height removed, the SVG takes its size from the label's styles, and
    // `preserveAspectRatio` set to none lets it stretch to fill that box.
    expect(el.hasAttribute('width')).toBe(false);
    expect(el.hasAttribute('height')).toBe(false);
    renderBarcodeSvg('000000000000', {}, draw);
    renderBarcodeSvg('RM-0001', {}, draw);
    // `slice(1)` leaves out the first drawing. Twelve digits are not a valid EAN-13, so they fall
    // to CODE128 like any text; the defaults are text size 14 with the value shown.
    expect(calls.slice(1).map((c) => [c.value, c.drawing.format, c.drawing.textSize, c.drawing.showText])).toEqual([
      ['000000000000', 'CODE128', 14, true],
      ['RM-0001', 'CODE128', 14, true],
    ]);
  });

  it('gives nothing for a renderer that throws, an empty value or one it cannot encode', () => {
    const { draw, calls } = fakeRenderer();
    expect(renderBarcodeSvg('THROW', {}, draw)).toBe('');
    expect(renderBarcodeSvg('  ', {}, draw)).toBe('');
    expect(renderBarcodeSvg('صابون', {}, draw)).toBe('');
    // Blank and Arabic values are turned away before the renderer is reached, while "THROW" does
    // reach it and the exception becomes an empty result.
    expect(calls).toHaveLength(0);
  });
});

describe('one label', () => {
  const template = labelTemplateFor('roll-50x25');

  // The code part is left out when the text under the bars already shows the same code. It returns
  // when that text is off or when the bars carry a different barcode.
  it.each([
    ['a code with the value under the bars: no code part', { code: 'RM-1', barcode: '' }, {}, null],
    ['the value off: the code part prints', { code: 'RM-1', barcode: '' }, { value: false }, 'RM-1'],
    ['a barcode that differs: the code part prints', { code: 'FG-1', barcode: '0000000000000' }, {}, 'FG-1'],
    ['the code switch off', { code: 'FG-1', barcode: '0000000000000' }, { code: false }, null],
  ])('%s', (_, item, over, codePart) => {
    const { draw } = fakeRenderer();
    const el = parse(buildLabelHtml({ name: 'صابون', priceText: '', ...item }, template, options(over), draw));
    expect(el.querySelector('.bc svg')).not.toBeNull();
    expect(el.querySelector('.cd')?.textContent ?? null).toBe(codePart);
  });

  it('puts the company line and the price in when on, escapes every text, and marks small labels', () => {
    const { draw } = fakeRenderer();
    const item = { name: '<b>صابون & "ماء"</b>', code: "O'Neil", barcode: '629', priceText: '1,500 د.ع' };
    const html = buildLabelHtml(item, labelTemplateFor('roll-40x30'), options({ company: true, companyName: 'معمل <الرافدين>', price: true }), draw);
    // Escaping has to be checked on the raw string, because parsing turns the entities back into
    // characters. The parsed text further down then shows that the reader still sees the original
    // name.
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;b&gt;صابون &amp; &quot;ماء&quot;&lt;/b&gt;');
    expect(html).toContain('O&#39;Neil');
    const el = parse(html);
    expect(el.className).toBe('lb sm');
    expect(el.querySelector('.co')?.textContent).toBe('معمل <الرافدين>');
    expect(el.querySelector('.pr')?.textContent).toBe('1,500 د.ع');
    expect(parse(buildLabelHtml(item, template, options({ company: true, companyName: '' }), draw)).querySelector('.co')).toBeNull();
    // Small labels hide the company line by style.
    expect(labelStyles(labelTemplateFor('a4-5x13'))).toContain('.lb.sm .co{display:none;}');
  });

  // The box quotes the value that could not be encoded, or a dash when trimming leaves nothing.
  // The second case has a usable barcode, but the source is the code, so it is not used.
  it.each([
    ['an Arabic letter', { code: 'RM-1', barcode: '62ب' }, 'barcode', 'لا يمكن ترميز «62ب»'],
    ['a code of spaces', { code: '   ', barcode: '629' }, 'code', 'لا يمكن ترميز «—»'],
  ] as const)('draws the error box for %s', (_, item, source, text) => {
    const { draw } = fakeRenderer();
    const el = parse(buildLabelHtml({ name: 'x', priceText: '', ...item }, template, options({ source }), draw));
    expect(el.querySelector('.bc.bad')?.textContent).toBe(text);
    expect(el.querySelector('svg')).toBeNull();
  });

  it('gives the label its size, and the fonts of the printed pages by absolute address', () => {
    expect(labelStyles(labelTemplateFor('a4-3x8'))).toContain('width:70mm;height:37.125mm;');
    const faces = labelFontFaces();
    expect(faces.match(/@font-face/g)).toHaveLength(6);
    expect(faces).toMatch(/font-weight:700;[^}]*src:url\("http:\/\/[^"]+\.woff2"\)/);
    const preview = buildLabelPreview({ name: 'x', code: 'RM-1', priceText: '' }, 'moon', options(), 1.5, fakeRenderer().draw);
    // The preview is enlarged by a transform while the label keeps its real size in millimetres,
    // so its layout matches the printed one at any scale.
    expect(preview).toContain('transform:scale(1.5)');
    expect(preview).toContain('width:50mm;height:25mm;');
  });
});

describe('the print document', () => {
  const item = { name: 'صابون', code: 'RM-1', barcode: '0000000000000', priceText: '' };
  const sheets = (html: string) => Array.from(new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.sheet'));

  // A 3×8 sheet has 24 cells and the skip stops at 23, leaving room for at least one label.
  // Fractions round down, and negative or unreadable input counts as 0.
  it.each([
    [30, 23],
    [5, 5],
    [2.7, 2],
    [-3, 0],
    ['abc', 0],
    ['4', 4],
  ])('skip %j on a4-3x8 leaves %d empty cells', (skip, want) => {
    expect(skipCells(skip, labelTemplateFor('a4-3x8'))).toBe(want);
  });

  it('fills a4-3x8 after 5 empty cells with 19 labels, and the second sheet starts with the 20th', () => {
    // Five empty cells leave 24 − 5 = 19 places on the first sheet, so one of the 20 labels moves
    // on. The skip applies to the first sheet only, and the last sheet is not padded.
    const html = buildLabelPrintDocument([{ item, count: 20 }], 'a4-3x8', options({ skip: 5 }), fakeRenderer().draw);
    const [first, second, ...rest] = sheets(html);
    expect(rest).toHaveLength(0);
    expect(first.querySelectorAll('.lb.empty')).toHaveLength(5);
    expect(first.querySelectorAll('.lb:not(.empty)')).toHaveLength(19);
    expect(second.querySelectorAll('.lb')).toHaveLength(1);
    expect(second.querySelector('.lb.empty')).toBeNull();
    expect(html).toContain('<title>ملصقات الباركود</title>');
    expect(html).toContain('@page{size:A4;margin:0;}');
    expect(html).toContain('direction:rtl;grid-template-columns:repeat(3,70mm);grid-auto-rows:37.125mm;');
  });

  it('prints a roll label per page and ignores skip there', () => {
    const html = buildLabelPrintDocument([{ item, count: 2 }, { item: { ...item, name: 'ماء' }, count: 1 }], 'roll-50x25', options({ skip: 9 }), fakeRenderer().draw);
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    // Roll labels sit directly in the body with no sheet around them, 2 + 1 = 3 in all, each on a
    // page of the label's own size.
    expect(Array.from(body.children).map((c) => c.className)).toEqual(['lb', 'lb', 'lb']);
    expect(body.querySelector('.lb.empty')).toBeNull();
    expect(html).toContain('@page{size:50mm 25mm;margin:0;}');
  });

  // The margin is half of what the grid leaves over. For 13 rows, 0.3 mm at top and bottom leaves
  // 296.4 of the 297 mm, or 22.8 mm a row.
  it.each([
    ['a4-3x8', 0, 0],
    ['a4-4x10', 0, 0],
    ['a4-5x13', 0.3, 0],
  ])('centres %s with margins of %d and %d mm', (key, vertical, horizontal) => {
    const m = sheetMargins(labelTemplateFor(key));
    expect(m.vertical).toBeCloseTo(vertical, 9);
    expect(m.horizontal).toBeCloseTo(horizontal, 9);
  });
});

describe('printLabels', () => {
  // Its count stays 1 in every case, because the limit is judged by the `total` passed beside the
  // selection, not by adding up the entries.
  const entry: LabelEntry = { item: { name: 'x', code: 'RM-1', priceText: '' }, count: 1 };
  // The limit is inclusive: 2000 labels print and 2001 do not. An empty or oversized selection is
  // refused before a window is opened, whereas a blocked window is known only from the false
  // returned by `open`.
  it.each([
    ['an empty selection', [], 0, true, 'اختر مادة واحدة على الأقل.', false],
    ['2001 labels', [entry], 2001, true, 'الحدّ 2000 ملصق في الطباعة الواحدة — قسّمها على دفعات.', false],
    ['exactly 2000 labels', [entry], 2000, true, null, true],
    ['a blocked window', [entry], 3, false, 'المتصفح منع نافذة الطباعة — اسمح بالنوافذ المنبثقة لهذا الموقع.', true],
  ])('%s', (_, selection, total, opens, message, opened) => {
    const toast = { error: vi.fn() };
    const open = vi.fn(() => opens);
    printLabels({ selection, total, templateKey: 'roll-50x25', options: options() }, toast, open);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (message) expect(toast.error).toHaveBeenCalledWith(message);
    else expect(toast.error).not.toHaveBeenCalled();
  });
});
