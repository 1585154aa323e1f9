// Barcode label documents, composed on the client: the templates, the value each label encodes,
// one label's markup and look, the preview of one label and the print document of many, for roll
// printers (a page per label) and A4 sheets (a grid per page). Every text is escaped and every
// attribute double-quoted; the bars come from the renderer handed in.
import type { Item } from '../../core/records';
import { escapeHtml, fontFaceRules, openPrintWindow, printFontFaces } from '../../kit/print';
import { drawWithJsBarcode, type BarcodeRenderer } from './barcode-renderer';

export { escapeHtml };

export type LabelTemplateKey = 'roll-50x25' | 'roll-40x30' | 'roll-60x40' | 'roll-100x50' | 'a4-3x8' | 'a4-4x10' | 'a4-5x13';

export interface LabelTemplate {
  key: LabelTemplateKey;
  label: string;
  hint: string;
  kind: 'roll' | 'sheet';
  /** Sheets only. */
  columns: number;
  rows: number;
  /** Millimetres. */
  width: number;
  height: number;
}

const roll = (key: LabelTemplateKey, label: string, hint: string, width: number, height: number): LabelTemplate =>
  ({ key, label, hint, kind: 'roll', columns: 1, rows: 1, width, height });
const sheet = (key: LabelTemplateKey, label: string, hint: string, columns: number, rows: number, width: number, height: number): LabelTemplate =>
  ({ key, label, hint, kind: 'sheet', columns, rows, width, height });

/** The seven templates; the first stands in for any other key. Eight rows of 37.125 mm fill the 297 mm sheet. */
export const LABEL_TEMPLATES: readonly LabelTemplate[] = [
  roll('roll-50x25', 'ملصق 50×25 مم', 'طابعة ملصقات — الأكثر شيوعًا', 50, 25),
  roll('roll-40x30', 'ملصق 40×30 مم', 'طابعة ملصقات', 40, 30),
  roll('roll-60x40', 'ملصق 60×40 مم', 'طابعة ملصقات — مساحة للاسم والسعر', 60, 40),
  roll('roll-100x50', 'ملصق 100×50 مم', 'كراتين ومنصّات', 100, 50),
  sheet('a4-3x8', 'ورقة A4 — 24 ملصقًا (3×8)', 'كل ملصق 70×37 مم', 3, 8, 70, 37.125),
  sheet('a4-4x10', 'ورقة A4 — 40 ملصقًا (4×10)', 'كل ملصق 52.5×29.7 مم', 4, 10, 52.5, 29.7),
  sheet('a4-5x13', 'ورقة A4 — 65 ملصقًا (5×13)', 'كل ملصق 42×22.8 مم — للمواد الصغيرة', 5, 13, 42, 22.8),
];

export function labelTemplateFor(key: unknown): LabelTemplate {
  return LABEL_TEMPLATES.find((t) => t.key === key) ?? LABEL_TEMPLATES[0];
}

/** A small label: the smaller of its width and twice its height is below 45 mm. */
export function isSmallLabel(template: Pick<LabelTemplate, 'width' | 'height'>): boolean {
  return Math.min(template.width, 2 * template.height) < 45;
}

export type LabelSource = 'barcode' | 'code';

/** The preferences kept for this installation. */
export interface LabelPrefs {
  template: string;
  source: LabelSource;
  name: boolean;
  value: boolean;
  code: boolean;
  price: boolean;
  company: boolean;
}

/** What every builder reads: the preferences, the cells to leave empty on a sheet, the company's name. */
export interface LabelOptions extends LabelPrefs {
  skip: unknown;
  companyName: string;
}

/** An item as a label reads it, with its sale price as display text ('' without one). */
export interface LabelItem extends Partial<Pick<Item, 'code' | 'name' | 'barcode'>> {
  priceText: string;
}

export interface LabelEntry {
  item: LabelItem;
  /** A whole number of labels. */
  count: number;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The text to encode: the code with source `code`, else the barcode, else the code. */
export function barcodeValueOf(item: Partial<Pick<Item, 'code' | 'barcode'>>, source: LabelSource = 'barcode'): string {
  const code = text(item.code);
  if (source === 'code') return code;
  return text(item.barcode) || code;
}

/** Non-empty and printable ASCII only (space to tilde). */
export function isEncodable(value: unknown): boolean {
  return typeof value === 'string' && /^[\x20-\x7e]+$/.test(value);
}

/** Thirteen digits whose last is the EAN-13 check digit of the first twelve. */
export function isValidEan13(value: unknown): boolean {
  if (typeof value !== 'string' || !/^[0-9]{13}$/.test(value)) return false;
  const sum = [...value.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === Number(value[12]);
}

export interface BarcodeSvgOptions {
  height?: number;
  showText?: boolean;
  textSize?: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A scalable SVG of the value, or '' when it cannot be drawn. The format is ours to choose: the
 * renderer, given 12 digits as EAN-13, would add a check digit instead of refusing.
 */
export function renderBarcodeSvg(value: unknown, options: BarcodeSvgOptions = {}, renderer: BarcodeRenderer = drawWithJsBarcode): string {
  const shown = text(value);
  if (!shown || !isEncodable(shown)) return '';
  const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  try {
    renderer(svg, shown, {
      format: isValidEan13(shown) ? 'EAN13' : 'CODE128',
      height: options.height ?? 40,
      showText: options.showText ?? true,
      textSize: options.textSize ?? 14,
    });
  } catch {
    return '';
  }
  const width = parseFloat(svg.getAttribute('width') ?? '');
  const height = parseFloat(svg.getAttribute('height') ?? '');
  if (!(width > 0) || !(height > 0)) return '';
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  return svg.outerHTML;
}

/** The markup of one label. */
export function buildLabelHtml(item: LabelItem, template: LabelTemplate, options: LabelOptions, renderer: BarcodeRenderer = drawWithJsBarcode): string {
  const small = isSmallLabel(template);
  const value = barcodeValueOf(item, options.source);
  const parts: string[] = [];
  const companyName = text(options.companyName);
  if (options.company && companyName) parts.push(`<div class="co">${escapeHtml(companyName)}</div>`);
  if (options.name) parts.push(`<div class="nm">${escapeHtml(item.name)}</div>`);
  const svg = renderBarcodeSvg(value, { showText: options.value !== false, textSize: small ? 16 : 14 }, renderer);
  parts.push(svg ? `<div class="bc">${svg}</div>` : `<div class="bc bad">لا يمكن ترميز «${escapeHtml(value || '—')}»</div>`);
  const code = text(item.code);
  const meta: string[] = [];
  if (options.code && code && (options.value === false || value !== code)) meta.push(`<span class="cd">${escapeHtml(code)}</span>`);
  if (options.price && text(item.priceText)) meta.push(`<span class="pr">${escapeHtml(item.priceText)}</span>`);
  if (meta.length) parts.push(`<div class="mt">${meta.join('')}</div>`);
  return `<div class="${small ? 'lb sm' : 'lb'}">${parts.join('')}</div>`;
}

/** The font rules of the label documents: the printed pages' Readex Pro files, with the bold weights the labels use. */
export function labelFontFaces(): string {
  return fontFaceRules(printFontFaces());
}

const mm = (n: number) => `${Number(n.toFixed(4))}mm`;

/** The look of a label of the template. */
export function labelStyles(template: LabelTemplate): string {
  const barMax = Math.max(8, template.height * 0.55);
  return [
    `.lb{box-sizing:border-box;width:${mm(template.width)};height:${mm(template.height)};padding:1.6mm 2mm;overflow:hidden;`
      + 'display:flex;flex-direction:column;justify-content:center;gap:0.6mm;direction:rtl;text-align:center;'
      + 'font-family:"Readex Pro","Segoe UI",Tahoma,sans-serif;color:#000;background:#fff;}',
    '.lb .co{font-size:6.5pt;color:#333;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;flex:none;}',
    '.lb .nm{font-size:8pt;font-weight:600;line-height:1.25;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;flex:none;}',
    '.lb.sm .co{display:none;}',
    '.lb.sm .nm{font-size:6.5pt;-webkit-line-clamp:1;}',
    `.lb .bc{flex:1 1 auto;min-height:7mm;max-height:${mm(barMax)};}`,
    '.lb .bc svg{display:block;width:100%;height:100%;}',
    '.lb .bad{display:flex;align-items:center;justify-content:center;font-size:7pt;color:#a00;border:0.3mm dashed #a00;}',
    '.lb .mt{display:flex;justify-content:space-between;gap:2mm;font-size:7pt;direction:ltr;flex:none;}',
    '.lb .pr{font-weight:700;direction:rtl;}',
    '.lb.empty{visibility:hidden;}',
  ].join('\n');
}

function page(title: string, styles: string, body: string): string {
  const heading = title ? `<title>${escapeHtml(title)}</title>` : '';
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">${heading}<style>${styles}</style></head><body>${body}</body></html>`;
}

/** A document of one label, enlarged by the scale and outlined, centred in its frame. */
export function buildLabelPreview(item: LabelItem, templateKey: unknown, options: LabelOptions, scale = 2, renderer: BarcodeRenderer = drawWithJsBarcode): string {
  const template = labelTemplateFor(templateKey);
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 2;
  const styles = [
    labelFontFaces(),
    labelStyles(template),
    'html,body{margin:0;padding:0;height:100%;background:transparent;}',
    'body{display:flex;align-items:center;justify-content:center;}',
    `.lb{flex:none;transform:scale(${factor});box-shadow:0 0 0 0.2mm #c9d1dc;}`,
  ].join('\n');
  return page('', styles, buildLabelHtml(item, template, options, renderer));
}

/** The number of empty cells before the labels on the first sheet: whole cells, between 0 and a sheet less one. */
export function skipCells(skip: unknown, template: Pick<LabelTemplate, 'columns' | 'rows'>): number {
  const n = typeof skip === 'number' ? skip : typeof skip === 'string' && skip.trim() ? Number(skip) : NaN;
  if (!Number.isFinite(n)) return 0;
  // 2.7 used cells leave 2 empty.
  return Math.min(Math.max(0, Math.floor(n)), template.columns * template.rows - 1);
}

/** The margins that centre a sheet's grid on A4, in mm. */
export function sheetMargins(template: Pick<LabelTemplate, 'columns' | 'rows' | 'width' | 'height'>): { vertical: number; horizontal: number } {
  return {
    vertical: Math.max(0, (297 - template.rows * template.height) / 2),
    horizontal: Math.max(0, (210 - template.columns * template.width) / 2),
  };
}

/** The print document of a selection: roll pages, or A4 sheets filled right to left from the top right cell. */
export function buildLabelPrintDocument(selection: readonly LabelEntry[], templateKey: unknown, options: LabelOptions, renderer: BarcodeRenderer = drawWithJsBarcode): string {
  const template = labelTemplateFor(templateKey);
  const labels: string[] = [];
  for (const entry of selection) {
    const count = Math.max(0, Math.floor(Number(entry.count) || 0));
    if (count === 0) continue;
    // The same item draws the same label: render once, repeat the text.
    const one = buildLabelHtml(entry.item, template, options, renderer);
    for (let i = 0; i < count; i += 1) labels.push(one);
  }
  let pageRules: string;
  let body: string;
  if (template.kind === 'roll') {
    pageRules = `@page{size:${mm(template.width)} ${mm(template.height)};margin:0;}\n.lb{break-after:page;}\n.lb:last-child{break-after:auto;}`;
    body = labels.join('');
  } else {
    const skip = skipCells(options.skip, template);
    const cells = [...Array.from({ length: skip }, () => '<div class="lb empty"></div>'), ...labels];
    const perSheet = template.columns * template.rows;
    const sheets: string[] = [];
    for (let i = 0; i < cells.length; i += perSheet) sheets.push(`<div class="sheet">${cells.slice(i, i + perSheet).join('')}</div>`);
    const { vertical, horizontal } = sheetMargins(template);
    pageRules = '@page{size:A4;margin:0;}\n'
      + `.sheet{box-sizing:border-box;width:210mm;height:297mm;padding:${mm(vertical)} ${mm(horizontal)};display:grid;direction:rtl;`
      + `grid-template-columns:repeat(${template.columns},${mm(template.width)});grid-auto-rows:${mm(template.height)};align-content:start;overflow:hidden;break-after:page;}\n`
      + '.sheet:last-child{break-after:auto;}';
    body = sheets.join('');
  }
  const styles = [
    labelFontFaces(),
    'html,body{margin:0;padding:0;background:#fff;}',
    labelStyles(template),
    pageRules,
    '@media screen{body{background:#e9edf3;padding:12px;}body>.lb,body>.sheet{margin:0 auto 8px;background:#fff;box-shadow:0 1px 4px rgba(15,23,42,.15);}}',
    '@media print{html,body{-webkit-print-color-adjust:exact;print-color-adjust:exact;}}',
  ].join('\n');
  return page('ملصقات الباركود', styles, body);
}

/** Opens the print document in a window of 900 × 1000; false when the window was blocked. */
export function openLabelPrintWindow(selection: readonly LabelEntry[], templateKey: unknown, options: LabelOptions, renderer: BarcodeRenderer = drawWithJsBarcode): boolean {
  return openPrintWindow(buildLabelPrintDocument(selection, templateKey, options, renderer), 900, { delayMs: 400, awaitFonts: true });
}

export const LABEL_LIMIT = 2000;

/** The print action: refuses an empty selection and more than the limit, and tells of a blocked window. */
export function printLabels(
  request: { selection: readonly LabelEntry[]; total: number; templateKey: unknown; options: LabelOptions },
  toast: { error: (text: string) => unknown },
  open: typeof openLabelPrintWindow = openLabelPrintWindow,
): boolean {
  if (!request.selection.length) {
    toast.error('اختر مادة واحدة على الأقل.');
    return false;
  }
  if (request.total > LABEL_LIMIT) {
    toast.error(`الحدّ ${LABEL_LIMIT} ملصق في الطباعة الواحدة — قسّمها على دفعات.`);
    return false;
  }
  if (!open(request.selection, request.templateKey, request.options)) {
    toast.error('المتصفح منع نافذة الطباعة — اسمح بالنوافذ المنبثقة لهذا الموقع.');
    return false;
  }
  return true;
}
