// Printed papers: whole Arabic right-to-left pages written into a blank window and printed
// there with the system's own dialog. Every value is escaped; attributes are double-quoted.
import arabicFont from '@fontsource/readex-pro/files/readex-pro-arabic-400-normal.woff2?url';
import latinFont from '@fontsource/readex-pro/files/readex-pro-latin-400-normal.woff2?url';
import arabicFont600 from '@fontsource/readex-pro/files/readex-pro-arabic-600-normal.woff2?url';
import latinFont600 from '@fontsource/readex-pro/files/readex-pro-latin-600-normal.woff2?url';
import arabicFont700 from '@fontsource/readex-pro/files/readex-pro-arabic-700-normal.woff2?url';
import latinFont700 from '@fontsource/readex-pro/files/readex-pro-latin-700-normal.woff2?url';
import markUrl from './korvela-mark.svg?url';
import { apiClient } from '../core/api/api-client';
import { companyProfile, fmtNumber, fmtQty, optionOn, type CompanyProfile } from '../core/lookups';
import { readNumber } from '../core/lookups/formats';
import { amountInWords } from './amount-words';
import { isFigureText } from './bidi';
import { fmtDate, todayIso } from './dates';

/**
 * The value can be of any type because escapeHtml turns it into text. printPairs leaves out a pair
 * whose value is null, undefined or prints as an empty text.
 */
export type PrintPair = readonly [label: string, value: unknown];
/** label, value text, emphasised */
export type PrintTotal = readonly [label: string, value: unknown, strong?: boolean];
/**
 * Lets a caller write an entry as a condition, such as `paid && [label, paid]`. The empty results
 * are filtered out before printing.
 */
type Maybe<T> = T | null | undefined | false;

/**
 * ltr and num have the same effect, the left-to-right class on heading and cells. num does not
 * format anything: cells must arrive as finished text.
 */
export interface PrintColumn {
  label: string;
  ltr?: boolean;
  num?: boolean;
}

/**
 * Prints in a fixed order: heading, pairs, table, note. Rows and total need columns; without them
 * no table is printed and both are ignored.
 */
export interface PrintSection {
  title?: string;
  kv?: readonly Maybe<PrintPair>[];
  columns?: readonly PrintColumn[];
  /**
   * Cells are matched to columns by index: a missing cell prints empty and a surplus one is not
   * printed.
   */
  rows?: readonly (readonly unknown[])[];
  total?: PrintPair;
  note?: string;
}

export interface PrintSpec {
  title: string;
  no?: string | number | null;
  /**
   * Printed as given, without reformatting. Null, undefined or an empty text gives today's date.
   */
  date?: string | null;
  status?: string | null;
  /**
   * Replaces the label of the status, while status still selects the badge's colours.
   */
  statusText?: string | null;
  meta?: readonly Maybe<PrintPair>[];
  sections?: readonly Maybe<PrintSection>[];
  totals?: readonly Maybe<PrintTotal>[];
  /**
   * The amount to spell out. It prints just when the context's option of the same name is on as
   * well.
   */
  amountWords?: number | string | null;
  notes?: string | null;
  /**
   * An explicit false removes the signature line; leaving it out keeps it.
   */
  signatures?: boolean;
  signatureLabels?: readonly string[];
}

export interface PrintInvoiceLine {
  item_code?: string | null;
  item?: string | null;
  qty?: number | string | null;
  unit_price?: number | string | null;
  total?: number | string | null;
}

/** The fields of a sales or purchase invoice that its print reads. */
export interface PrintableInvoice {
  no?: string | number | null;
  date?: string | null;
  status?: string | null;
  customer?: { name?: string | null } | null;
  supplier?: { name?: string | null } | null;
  payment_type?: string | null;
  warehouse?: string | null;
  currency?: { code?: string | null; name?: string | null; symbol?: string | null } | null;
  rate?: number | string | null;
  total?: number | string | null;
  total_fc?: number | string | null;
  /**
   * Read for a sales invoice, while the other kind reads paid. Zero counts as an amount; null,
   * undefined or an empty text omits both the paid row and the remainder.
   */
  collected?: number | string | null;
  paid?: number | string | null;
  note?: string | null;
  lines?: readonly PrintInvoiceLine[] | null;
}

/**
 * This list drives the theme's type, the reading in printTheme and the :root rule in printStyles.
 * A token added here also needs an entry in THEME_FALLBACK, or the record type no longer matches.
 */
export const THEME_TOKENS = [
  '--kv-ink', '--kv-surface', '--kv-primary', '--kv-primary-tint', '--kv-text-muted', '--kv-text-faint', '--kv-line',
  '--kv-panel', '--kv-st-posted-fg', '--kv-st-cancel-bg', '--kv-st-cancel-fg', '--kv-st-draft-bg', '--kv-st-draft-fg',
] as const;

export type PrintTheme = Record<(typeof THEME_TOKENS)[number], string>;

/** Used when a token cannot be read (no stylesheet yet, or an odd value). */
const THEME_FALLBACK: PrintTheme = {
  '--kv-ink': '#14213d', '--kv-surface': '#ffffff', '--kv-primary': '#2563eb', '--kv-primary-tint': '#e8effd',
  '--kv-text-muted': '#666e80', '--kv-text-faint': '#9aa1b1', '--kv-line': '#e3e7ef', '--kv-panel': '#f7f8fb',
  '--kv-st-posted-fg': '#166534', '--kv-st-cancel-bg': '#fee2e2', '--kv-st-cancel-fg': '#991b1b',
  '--kv-st-draft-bg': '#fef3c7', '--kv-st-draft-fg': '#92400e',
};

/** One weight of the paper's font: its Arabic and its Latin file. */
export interface PrintFontFace {
  weight: number;
  arabic: string;
  latin: string;
}

/** What a print needs from the page at the moment of printing. */
export interface PrintContext {
  company: Pick<CompanyProfile, 'company_name' | 'address' | 'phone' | 'phone2' | 'logo'> | null;
  /** The tenant option `print.amount_words`. */
  amountWords: boolean;
  theme: PrintTheme;
  /** The weights the paper draws: regular text, the values (600) and the bold heads (700). */
  fonts: readonly PrintFontFace[];
  /** Absolute address of the product mark. */
  mark: string;
  /** Origin of the server: a logo address elsewhere is not used. */
  serverOrigin: string;
  /** Today as dd/mm/yyyy. */
  today: string;
}

/**
 * The ampersand must be replaced first: later it would also catch the entities just written and
 * turn "&lt;" into "&amp;lt;". Null and undefined become an empty text, but 0 and false are
 * printed. Apply it once per value, where the markup is put together.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Resolves against this page's base, so the address written into the paper does not depend on the
 * print window. If there is no base, or the address cannot be parsed, the input is returned
 * unchanged.
 */
export function absoluteUrl(url: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : typeof location !== 'undefined' ? location.href : undefined;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

/** The two regular font files of the printed pages (the barcode labels use them too). */
export function printFontUrls(): { arabic: string; latin: string } {
  return { arabic: absoluteUrl(arabicFont), latin: absoluteUrl(latinFont) };
}

/** Every weight a paper uses, each from its own pair of files: a single regular file prints no bold. */
export function printFontFaces(): PrintFontFace[] {
  return [
    { weight: 400, ...printFontUrls() },
    { weight: 600, arabic: absoluteUrl(arabicFont600), latin: absoluteUrl(latinFont600) },
    { weight: 700, arabic: absoluteUrl(arabicFont700), latin: absoluteUrl(latinFont700) },
  ];
}

/**
 * Theme values are written into a style element without escaping, so this list admits just what
 * colours and simple values need. "rgb(20, 33, 61)" passes; a value with a semicolon, brace, quote
 * or angle bracket does not.
 */
const SAFE_CSS_VALUE = /^[#\w\s(),.%/+-]+$/;

/** The current values of the kit's tokens, so printed colours follow the interface's. */
export function printTheme(): PrintTheme {
  // Works on a copy, since writing to the constant would change the fallback for later prints.
  const theme = { ...THEME_FALLBACK };
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return theme;
  const style = getComputedStyle(document.documentElement);
  for (const token of THEME_TOKENS) {
    // An unset custom property reads as an empty text, which leaves the fallback in place.
    const value = style.getPropertyValue(token).trim();
    if (value && SAFE_CSS_VALUE.test(value)) theme[token] = value;
  }
  return theme;
}

/**
 * A relative base such as "/api/v1" resolves to the page's own origin. An address that cannot be
 * resolved gives an empty text, with which safeLogo accepts data: images and nothing else.
 */
function serverOrigin(): string {
  const base = apiClient.defaults.baseURL ?? '/api/v1';
  try {
    return new URL(base, typeof location !== 'undefined' ? location.href : undefined).origin;
  } catch {
    return '';
  }
}

/**
 * Gathered anew for each print, so a changed theme, company or option shows on the next paper. The
 * page builders take the result as an argument and do not call this themselves, which lets them
 * run with a context put together by hand.
 */
export function currentPrintContext(): PrintContext {
  return {
    company: companyProfile,
    amountWords: optionOn('print.amount_words'),
    theme: printTheme(),
    fonts: printFontFaces(),
    mark: absoluteUrl(markUrl),
    serverOrigin: serverOrigin(),
    today: fmtDate(todayIso()),
  };
}

/** A logo is a data: image or an address on the server's own origin; anything else is not used. */
export function safeLogo(logo: unknown, origin: string): string | null {
  if (typeof logo !== 'string' || !logo.trim()) return null;
  const text = logo.trim();
  // The image type must be followed by a semicolon or comma. Other data: addresses fall through to
  // the protocol test below and are refused there.
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(text)) return text;
  // "null" is how an opaque origin is written as text; no server address can be compared with it.
  if (!origin || origin === 'null') return null;
  try {
    // A path such as "/storage/logo.png" takes the server's origin, while an absolute address
    // keeps its own. Parsed origins are compared, not text prefixes, so a host that merely begins
    // alike does not match.
    const url = new URL(text, origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

// ---- Stylesheet ----

/** The Readex Pro rules of a printed page: per weight, the Arabic file and the Latin file by range. */
export function fontFaceRules(fonts: readonly PrintFontFace[]): string {
  return fonts
    .map((face) => {
      // The weight goes into the stylesheet as a number: a value that is not a number, or is 0,
      // becomes 400, and a fraction is rounded.
      const weight = Math.round(Number(face.weight)) || 400;
      const head = `@font-face{font-family:"Readex Pro";font-style:normal;font-weight:${weight};font-display:swap;`;
      return `${head}src:url("${escapeHtml(face.arabic)}") format("woff2");unicode-range:U+0600-06FF,U+0750-077F,U+08A0-08FF,U+200C-200E,U+FB50-FDFF,U+FE70-FEFC;}\n`
        + `${head}src:url("${escapeHtml(face.latin)}") format("woff2");unicode-range:U+0000-00FF,U+2000-206F,U+20AC,U+2212;}\n`;
    })
    .join('');
}

/**
 * Theme values are inserted as they are, so they must have passed the check in printTheme. The
 * font rules come first and the tokens are declared on :root, where the rules after them read them
 * through var().
 */
export function printStyles(ctx: PrintContext): string {
  const t = ctx.theme;
  const vars = THEME_TOKENS.map((token) => `${token}:${t[token]};`).join('');
  const faces = fontFaceRules(ctx.fonts);
  // Several rules serve paper rather than screen: the header group repeats the column heads on
  // each page, rows are kept from splitting across pages, and the colour adjustment keeps
  // backgrounds that browsers otherwise drop in print.
  return `
${faces}@page{size:A4;margin:14mm 12mm;}
:root{${vars}}
*{box-sizing:border-box;font-family:"Readex Pro","Segoe UI",Tahoma,sans-serif;}
html,body{margin:0;padding:0;}
body{direction:rtl;background:var(--kv-surface);color:var(--kv-ink);font-size:12.5px;line-height:1.5;font-variant-numeric:tabular-nums;-webkit-print-color-adjust:exact;print-color-adjust:exact;}
.p-ltr{direction:ltr;unicode-bidi:embed;}
.p-ltr-inline{direction:ltr;unicode-bidi:isolate;}
.p-muted{color:var(--kv-text-muted);font-size:11.5px;}
.p-head{display:flex;align-items:center;gap:16px;padding-bottom:12px;margin-bottom:14px;border-bottom:2px solid var(--kv-line);}
.p-logo{height:52px;width:auto;max-width:150px;object-fit:contain;}
.p-company{flex:1 1 auto;min-width:0;}
.p-company-name{font-size:18px;font-weight:700;}
.p-titlebox{min-width:150px;background:var(--kv-panel);border-radius:10px;padding:10px 14px;text-align:left;}
.p-title{color:var(--kv-primary);font-weight:700;font-size:16px;}
.p-titlebox .p-ltr{font-size:12px;}
.p-badge{display:inline-block;margin-top:4px;padding:1px 10px;border-radius:999px;font-size:11px;font-weight:600;background:var(--kv-primary-tint);color:var(--kv-st-posted-fg);}
.p-badge--draft{background:var(--kv-st-draft-bg);color:var(--kv-st-draft-fg);}
.p-badge--cancel{background:var(--kv-st-cancel-bg);color:var(--kv-st-cancel-fg);text-decoration:line-through;}
.p-pairs{display:flex;flex-wrap:wrap;border:1px solid var(--kv-line);border-radius:10px;margin:0 0 14px;overflow:hidden;}
.p-pair{flex:1 1 110px;padding:7px 12px;border-inline-start:1px solid var(--kv-line);border-bottom:1px solid var(--kv-line);margin-bottom:-1px;min-width:0;}
.p-pair:first-child{flex:2 1 200px;}
.p-pair-label{font-size:10.5px;color:var(--kv-text-muted);}
.p-pair-value{font-weight:600;overflow-wrap:anywhere;word-break:break-word;}
.p-section{margin:0 0 16px;}
.p-section h3{font-size:14px;font-weight:700;margin:0 0 8px;}
table{width:100%;border-collapse:collapse;border-top:1px solid var(--kv-line);border-bottom:1px solid var(--kv-line);margin:0 0 6px;}
thead{display:table-header-group;}
tr{break-inside:avoid;page-break-inside:avoid;}
th{background:var(--kv-panel);color:var(--kv-text-muted);font-size:11px;font-weight:700;text-align:right;padding:6px 8px;}
td{padding:6px 8px;border-top:1px solid var(--kv-line);text-align:right;vertical-align:top;}
th.p-ltr,td.p-ltr{text-align:left;}
td.p-none{text-align:center;color:var(--kv-text-faint);}
td.p-bold{font-weight:700;}
tr.p-total-row td{font-weight:700;background:var(--kv-panel);}
.p-note{font-size:11px;color:var(--kv-text-faint);margin:4px 0 0;}
.p-totals{width:260px;margin-inline-start:0;margin-inline-end:auto;background:var(--kv-panel);border-radius:10px;padding:8px 14px;margin-top:10px;margin-bottom:14px;}
.p-totals-row{display:flex;justify-content:space-between;gap:12px;padding:3px 0;}
.p-totals-row.p-strong{font-size:14.5px;font-weight:700;}
.p-totals-row.p-strong .p-totals-value{color:var(--kv-primary);}
.p-words{border:1px solid var(--kv-line);border-radius:10px;padding:8px 12px;margin:0 0 12px;}
.p-words-cap{font-size:10.5px;color:var(--kv-text-muted);margin-inline-end:8px;}
.p-notes{font-size:11.5px;color:var(--kv-text-muted);margin:6px 0;}
.p-signs{display:flex;justify-content:space-around;gap:16px;margin-top:44px;}
.p-foot{display:flex;justify-content:space-between;margin-top:24px;padding-top:8px;border-top:1px solid var(--kv-line);font-size:11px;color:var(--kv-text-muted);}
.p-brand{font-weight:700;color:var(--kv-primary);direction:ltr;unicode-bidi:embed;}
`;
}

// ---- Shared blocks ----

export function badgeClassOf(status: unknown): string {
  if (status === 'cancelled') return 'p-badge p-badge--cancel';
  if (status === 'draft') return 'p-badge p-badge--draft';
  return 'p-badge';
}

export interface HeaderArgs {
  title: string;
  no?: unknown;
  date?: unknown;
  statusText?: string | null;
  badgeClass?: string;
}

/**
 * HTML collapses a run of ordinary spaces into one, so the no-break spaces are what widens the gap
 * around the dot.
 */
const PHONE_JOINER = ' \u00a0·\u00a0 ';

/**
 * Shared by all three papers. Lines without a value are left out instead of printed empty, and the
 * date line is present in every case, with today's date if none was given.
 */
export function printHeader(args: HeaderArgs, ctx: PrintContext): string {
  const company = ctx.company;
  const logo = safeLogo(company?.logo, ctx.serverOrigin) ?? ctx.mark;
  // Missing and empty numbers go before the join, so a single phone prints without the dot.
  const phones = [company?.phone, company?.phone2].filter((p): p is string => typeof p === 'string' && p !== '');
  const lines: string[] = [];
  if (company?.company_name) lines.push(`<div class="p-company-name">${escapeHtml(company.company_name)}</div>`);
  if (company?.address) lines.push(`<div class="p-muted">${escapeHtml(company.address)}</div>`);
  // The line keeps to the address block's edge; only the numbers inside it run left to right.
  if (phones.length) lines.push(`<div class="p-muted p-phones"><span class="p-ltr-inline">${escapeHtml(phones.join(PHONE_JOINER))}</span></div>`);
  // Compared with the empty values one by one so that the number 0 still prints.
  const hasNo = args.no !== null && args.no !== undefined && args.no !== '';
  const date = args.date !== null && args.date !== undefined && args.date !== '' ? args.date : ctx.today;
  return `<header class="p-head">`
    + `<img class="p-logo" src="${escapeHtml(logo)}" alt="">`
    + `<div class="p-company">${lines.join('')}</div>`
    + `<div class="p-titlebox"><div class="p-title">${escapeHtml(args.title)}</div>`
    + (hasNo ? `<div class="p-ltr p-no">${escapeHtml(args.no)}</div>` : '')
    + `<div class="p-ltr p-date">${escapeHtml(date)}</div>`
    + (args.statusText ? `<span class="${escapeHtml(args.badgeClass ?? 'p-badge')}">${escapeHtml(args.statusText)}</span>` : '')
    + `</div></header>`;
}

/**
 * Judges the printed text, so 0 and false are present while an empty array, whose text is empty,
 * is not.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

export function printPairs(pairs: readonly Maybe<PrintPair>[] | null | undefined): string {
  // The entry is tested before its value is read, because an omitted entry has no second member.
  const kept = (pairs ?? []).filter((p): p is PrintPair => !!p && present(p[1]));
  if (!kept.length) return '';
  const cells = kept.map(([label, value]) =>
    `<div class="p-pair"><div class="p-pair-label">${escapeHtml(label)}</div><div class="p-pair-value">${escapeHtml(value)}</div></div>`);
  return `<div class="p-pairs">${cells.join('')}</div>`;
}

export function printTotals(totals: readonly Maybe<PrintTotal>[] | null | undefined): string {
  // Drops omitted entries but, unlike printPairs, keeps a row whose value is empty: its label
  // still prints.
  const kept = (totals ?? []).filter((t): t is PrintTotal => !!t);
  if (!kept.length) return '';
  // A figure such as "-1,235 د.ع" gets the left-to-right class so that its sign stays in front; a
  // word keeps the page's direction.
  const rows = kept.map(([label, value, strong]) =>
    `<div class="p-totals-row${strong ? ' p-strong' : ''}"><span>${escapeHtml(label)}</span><span class="p-totals-value${isFigureText(String(value ?? '')) ? ' p-ltr' : ''}">${escapeHtml(value)}</span></div>`);
  return `<div class="p-totals">${rows.join('')}</div>`;
}

export function printAmountWords(amount: unknown, ctx: PrintContext): string {
  // An amount of 0 passes this test and is written out as zero dinars; just a missing or empty one
  // ends here.
  if (!ctx.amountWords || amount === null || amount === undefined || amount === '') return '';
  const words = amountInWords(amount);
  // An amount that cannot be put into words, such as 1e15, prints no box rather than an empty one.
  if (!words) return '';
  return `<div class="p-words"><span class="p-words-cap">المبلغ كتابةً</span><span>${escapeHtml(words)}</span></div>`;
}

export function printSignatures(labels: readonly string[]): string {
  const cells = labels.map((label) => `<div>${escapeHtml(label)}: ______________</div>`);
  return `<div class="p-signs">${cells.join('')}</div>`;
}

export function printFooter(): string {
  return `<footer class="p-foot"><span>المبالغ بالدينار العراقي</span><span class="p-brand">Korvela</span></footer>`;
}

/**
 * Returns the whole attribute with its leading space, or an empty text, so the caller can place it
 * straight after the tag name.
 */
function cellClass(column: PrintColumn | undefined, bold: boolean): string {
  const names = [column && (column.ltr || column.num) ? 'p-ltr' : '', bold ? 'p-bold' : ''].filter(Boolean);
  return names.length ? ` class="${names.join(' ')}"` : '';
}

/**
 * The columns decide how many cells a row has, whatever its own length. The default boldColumn of
 * −1 equals no index, so no cell is bold unless the caller asks for one.
 */
function printTableBlock(columns: readonly PrintColumn[], rows: readonly (readonly unknown[])[], total?: PrintPair, boldColumn = -1): string {
  const head = columns.map((c) => `<th${cellClass(c, false)}>${escapeHtml(c.label)}</th>`).join('');
  const body = rows.length
    ? rows.map((row) => `<tr>${columns.map((c, i) => `<td${cellClass(c, i === boldColumn)}>${escapeHtml(row[i])}</td>`).join('')}</tr>`).join('')
    : `<tr><td class="p-none" colspan="${columns.length}">لا بيانات</td></tr>`;
  // The label spans all columns but the last: 3 columns give 2. The lower limit of 1 matters for a
  // single column, where the span would otherwise be 0. The total follows the body rows, so it
  // also prints below the "no data" row.
  const foot = total
    ? `<tr class="p-total-row"><td colspan="${Math.max(1, columns.length - 1)}">${escapeHtml(total[0])}</td><td class="p-ltr">${escapeHtml(total[1])}</td></tr>`
    : '';
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}${foot}</tbody></table>`;
}

function printSection(section: PrintSection): string {
  const parts: string[] = [];
  if (section.title) parts.push(`<h3>${escapeHtml(section.title)}</h3>`);
  // Returns an empty text when no pair is left, so it can be added without a test.
  parts.push(printPairs(section.kv));
  if (section.columns?.length) parts.push(printTableBlock(section.columns, section.rows ?? [], section.total));
  if (section.note) parts.push(`<p class="p-note">${escapeHtml(section.note)}</p>`);
  return `<section class="p-section">${parts.join('')}</section>`;
}

/**
 * Escapes the title itself but inserts body as it is, so the caller must hand over markup whose
 * values are already escaped.
 */
function page(windowTitle: string, body: string, ctx: PrintContext): string {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">`
    + `<title>${escapeHtml(windowTitle)}</title><style>${printStyles(ctx)}</style></head>`
    + `<body>${body}</body></html>`;
}

/**
 * Returns plain text; page escapes it, and escaping here as well would show entities in the title.
 */
function windowTitleOf(title: string, no: unknown): string {
  return present(no) ? `${title} ${String(no)}` : title;
}

// ---- The three papers ----

const DOCUMENT_BADGES: Record<string, string> = { posted: 'مرحّل', cancelled: 'مسحوب', draft: 'مسوّدة' };
const DEFAULT_SIGNATURES = ['إعداد', 'مراجعة', 'اعتماد'];

export function documentHtml(spec: PrintSpec, ctx: PrintContext): string {
  const status = spec.status ?? '';
  // A given text wins over the status label. The own-property test keeps a status such as
  // "constructor" from finding an inherited member. An unknown status without a text gives no
  // badge here, unlike on an invoice.
  const badge = spec.statusText || (Object.hasOwn(DOCUMENT_BADGES, status) ? DOCUMENT_BADGES[status] : '');
  // The order of this array is the order on paper. Blocks without content return an empty text and
  // leave no gap.
  const parts = [
    printHeader({ title: spec.title, no: spec.no, date: spec.date, statusText: badge, badgeClass: badgeClassOf(status) }, ctx),
    printPairs(spec.meta),
    ...(spec.sections ?? []).filter((s): s is PrintSection => !!s).map(printSection),
    printTotals(spec.totals),
    printAmountWords(spec.amountWords, ctx),
    spec.notes ? `<p class="p-notes">ملاحظات: ${escapeHtml(spec.notes)}</p>` : '',
    spec.signatures === false ? '' : printSignatures(spec.signatureLabels ?? DEFAULT_SIGNATURES),
    printFooter(),
  ];
  return page(windowTitleOf(spec.title, spec.no), parts.join(''), ctx);
}

export interface PrintTableOptions {
  meta?: readonly Maybe<PrintPair>[];
  subtitle?: string | null;
}

export function tableHtml(
  title: string,
  columns: readonly PrintColumn[],
  rows: readonly (readonly unknown[])[],
  options: PrintTableOptions,
  ctx: PrintContext,
): string {
  // The header gets just the title, so it shows today's date and neither number nor badge. The row
  // count is printed for an empty table too.
  const parts = [
    printHeader({ title }, ctx),
    printPairs(options.meta),
    options.subtitle ? `<p class="p-notes">${escapeHtml(options.subtitle)}</p>` : '',
    `<p class="p-notes">عدد الصفوف: ${rows.length}</p>`,
    printTableBlock(columns, rows),
    printFooter(),
  ];
  return page(title, parts.join(''), ctx);
}

/**
 * The same statuses as DOCUMENT_BADGES, worded to agree in gender with the Arabic word for
 * invoice; the draft label is the same in both.
 */
const INVOICE_BADGES: Record<string, string> = { posted: 'مرحّلة', cancelled: 'مسحوبة', draft: 'مسوّدة' };

/**
 * Tests the raw value, where present tests its text. Zero counts as given, which lets an unpaid
 * invoice state a paid amount of 0.
 */
function isGiven(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function invoiceHtml(invoice: PrintableInvoice, kind: string, ctx: PrintContext): string {
  // Any kind other than "sales" is printed as a purchase: title, party, paid amount and the
  // payment type pair all follow from this one test.
  const sales = kind === 'sales';
  const title = sales ? 'فاتورة بيع' : 'فاتورة شراء';
  const status = invoice.status ?? '';
  const badge = Object.hasOwn(INVOICE_BADGES, status) ? INVOICE_BADGES[status] : 'حالة أخرى';
  // Records come from outside the type checker, so a currency that is not an object is treated as
  // none; its pair and its total row are then both left out.
  const currency = invoice.currency && typeof invoice.currency === 'object' ? invoice.currency : null;

  // A party without a name needs no test here, as printPairs drops a pair without a value.
  const pairs: PrintPair[] = [sales ? ['الزبون', invoice.customer?.name] : ['المورّد', invoice.supplier?.name]];
  // Anything but "cash", including a missing type, prints as "آجل".
  if (sales) pairs.push(['نوع الدفع', invoice.payment_type === 'cash' ? 'نقد' : 'آجل']);
  pairs.push(['المخزن', invoice.warehouse]);
  if (currency) pairs.push(['العملة', `${currency.name ?? ''} · سعر الصرف ${fmtNumber(invoice.rate, 3)}`]);

  const columns: PrintColumn[] = [
    { label: 'الكود' }, { label: 'المادة' }, { label: 'الكمية', ltr: true }, { label: 'السعر', ltr: true }, { label: 'الإجمالي', ltr: true },
  ];
  // The values must keep the order of the columns above, since cells are matched by index. Numbers
  // are formatted here because the table block prints them as they come.
  const rows = (invoice.lines ?? []).map((line) => [
    line.item_code ?? '', line.item, fmtQty(line.qty), fmtNumber(line.unit_price), fmtNumber(line.total),
  ]);
  // The last index, 4 for these five columns, sets the line totals in bold.
  const table = printTableBlock(columns, rows, undefined, columns.length - 1);

  const paid = sales ? invoice.collected : invoice.paid;
  const totals: PrintTotal[] = [['إجمالي الفاتورة', `${fmtNumber(invoice.total)} د.ع`, true]];
  // The total in the invoice's own currency is added to the dinar total, not put in its place. An
  // empty symbol falls back to the code, so 10 with code EUR prints as "10 EUR".
  if (currency && isGiven(invoice.total_fc)) {
    totals.push([`الإجمالي بـ${currency.code ?? ''}`, `${fmtNumber(invoice.total_fc, 3)} ${currency.symbol || currency.code || ''}`]);
  }
  if (isGiven(paid)) {
    totals.push([sales ? 'المقبوض' : 'المدفوع', `${fmtNumber(paid)} د.ع`]);
    // An amount that cannot be read as a number counts as 0 in the subtraction.
    const remainder = (readNumber(invoice.total) ?? 0) - (readNumber(paid) ?? 0);
    // Differences under half a dinar are rounding: 1,500,000 − 1,499,999.6 = 0.4 prints no row.
    // The absolute value lets an overpayment through as a negative remainder.
    if (Math.abs(remainder) >= 0.5) totals.push(['المتبقي', `${fmtNumber(remainder)} د.ع`]);
  }

  // An ISO date such as 2025-02-10 prints as 10/02/2025; a missing one is passed as undefined so
  // that the header falls back to today.
  const parts = [
    printHeader({ title, no: invoice.no, date: isGiven(invoice.date) ? fmtDate(String(invoice.date)) : undefined, statusText: badge, badgeClass: badgeClassOf(status) }, ctx),
    printPairs(pairs),
    table,
    printTotals(totals),
    printAmountWords(invoice.total, ctx),
    invoice.note ? `<p class="p-notes">ملاحظة: ${escapeHtml(invoice.note)}</p>` : '',
    printSignatures(['توقيع المستلم', 'توقيع المسؤول']),
    printFooter(),
  ];
  return page(windowTitleOf(title, invoice.no), parts.join(''), ctx);
}

// ---- The blank window ----

/**
 * The desktop's window allows no inline style element, and a blank window keeps
 * its opener's policy: the paper's own styles then go in as constructed sheets,
 * which the policy leaves alone. Elsewhere the style elements apply as written.
 */
export function adoptBlockedStyles(win: Window): void {
  const doc = win.document;
  // Taken from the print window, because a document adopts just those constructed sheets that were
  // made with its own window's constructor.
  const Sheet = (win as unknown as { CSSStyleSheet?: typeof CSSStyleSheet }).CSSStyleSheet;
  if (!Sheet || !('adoptedStyleSheets' in doc)) return;
  // A style element that was not applied has no sheet, which is how blocked styles are told apart.
  // Where the styles work the list is empty and nothing is added twice.
  const blocked = Array.from(doc.querySelectorAll('style')).filter((style) => !style.sheet);
  if (!blocked.length) return;
  try {
    const sheets = blocked.map((style) => {
      const sheet = new Sheet();
      sheet.replaceSync(style.textContent ?? '');
      return sheet;
    });
    // Assigned as a new list that keeps the sheets already adopted; document order is preserved,
    // so later rules still win.
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, ...sheets];
  } catch {
    // The paper prints unstyled rather than not at all.
  }
}

export interface PrintWindowOptions {
  /** How long after the window has loaded the print dialog opens. */
  delayMs?: number;
  /** Not before the window's fonts are ready, so nothing prints in a fall-back font. */
  awaitFonts?: boolean;
}

/** Writes the page into a new blank window and opens the print dialog there; false when blocked. */
export function openPrintWindow(html: string, width = 820, { delayMs = 350, awaitFonts = false }: PrintWindowOptions = {}): boolean {
  let win: Window | null;
  // A blocked window shows up as null, and an exception is treated the same way, so callers have
  // one result to handle.
  try {
    win = window.open('', '_blank', `width=${width},height=1000`);
  } catch {
    win = null;
  }
  if (!win) return false;
  const doc = win.document;
  doc.open();
  doc.write(html);
  // Ends the parsing begun by open; without it the document would stay in loading and the load
  // event would not come.
  doc.close();
  // Must follow the writing, since it looks for the style elements of the finished page.
  adoptBlockedStyles(win);
  // A constant keeps the non-null type inside the callbacks below, which the reassignable variable
  // would lose.
  const target = win;
  const print = () => {
    try {
      target.focus();
      target.print();
    } catch {
      // The paper stays open; the user can still print it by hand.
    }
  };
  // Starts the delay first and looks at the fonts after it, so awaitFonts can lengthen the wait
  // but not shorten it.
  const startPrint = () => {
    setTimeout(() => {
      if (!awaitFonts) return print();
      // print is passed for both outcomes, so a failed font wait still prints. Without font
      // support in the window the promise resolves at once.
      void Promise.resolve(target.document.fonts?.ready).then(print, print);
    }, delayMs);
  };
  // document.open() drops listeners added before it, so listen only after writing.
  if (doc.readyState === 'complete') startPrint();
  else target.addEventListener('load', startPrint, { once: true });
  // Reports that the window opened and was written to. Printing happens later, and its failure is
  // not reported to the caller.
  return true;
}

/** The toast of a print window the browser blocked. */
export const PRINT_BLOCKED_MESSAGE = 'حجب المتصفح نافذة الطباعة — اسمح بالنوافذ المنبثقة.';

/**
 * The markup is complete before the window is requested, so an exception while building reaches
 * the caller with no window opened. The caller has to tell the user when the result is false.
 */
export function printDocument(spec: PrintSpec): boolean {
  return openPrintWindow(documentHtml(spec, currentPrintContext()), 900);
}

/**
 * Uses the widest of the three windows, 980. Rows must be formatted beforehand, as cells are just
 * escaped.
 */
export function printTable(
  title: string,
  columns: readonly PrintColumn[],
  rows: readonly (readonly unknown[])[],
  options: PrintTableOptions = {},
): boolean {
  return openPrintWindow(tableHtml(title, columns, rows, options, currentPrintContext()), 980);
}

/**
 * The kind accepts any text and is interpreted by invoiceHtml; left out, it means a sales invoice.
 */
export function printInvoice(invoice: PrintableInvoice, kind: 'sales' | 'purchase' | string = 'sales'): boolean {
  return openPrintWindow(invoiceHtml(invoice, kind, currentPrintContext()), 820);
}
