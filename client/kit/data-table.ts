// Pure logic of the data table: cell texts, search, sort, paging and export texts.
// Kept free of Vue's runtime so it can be measured and tested over large lists.
import type { Component, InjectionKey, MaybeRef } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
// With its extension: the benchmarks load this module under Node's own resolution.
import { fmtNumber } from '../core/lookups/formats.js';

export interface TableColumn {
  /** The row field shown, searched and sorted by; a dotted path reaches into records. */
  key: string;
  /** Header text; an empty label keeps the column out of search, sort, export and print. */
  label: string;
  /** A figure: left to right with digits of equal width. */
  num?: boolean;
  /** Left-to-right content (quantities, batches, phones, references). */
  ltr?: boolean;
  /** The row's main text, in medium weight. */
  mn?: boolean;
  /** Column width: a number of px or any CSS length. */
  width?: number | string;
  /** A short explanation of the column, shown as the header's tooltip. */
  hint?: string;
  /** false keeps the column from being sorted. */
  sortable?: boolean;
  /** The cell's text may wrap onto several lines. */
  wrap?: boolean;
  /**
   * The text the cell shows: drawn as it stands where the screen draws no cell of
   * its own, covered by search, and taken by export instead of the drawn cell.
   */
  text?: (row: TableRow, value: unknown) => string;
}

export type TableRow = Record<string, unknown>;

/** One button of a row's actions (the table's `actions` function gives them per row). */
export interface RowAction {
  label: string;
  icon?: Component;
  onClick?: (row: TableRow) => void;
  to?: RouteLocationRaw;
  variant?: 'soft' | 'primary' | 'dark' | 'ghost' | 'danger';
  disabled?: boolean;
  loading?: boolean;
}

/** Provided by an enclosing component: true makes the table's export a local CSV file. */
export const tableExportCsv: InjectionKey<MaybeRef<boolean>> = Symbol('tableExportCsv');
export type PageSize = number | 'all';
export type SortDirection = 'asc' | 'desc';

export const PAGE_SIZES: readonly PageSize[] = [10, 25, 50, 100, 'all'];
export const DEFAULT_PAGE_SIZE = 25;

export function pageSizeLabel(size: PageSize): string {
  return size === 'all' ? 'الكل' : `${size} / صفحة`;
}

/** The value under a key: the field of that name, else the dotted path into nested records. */
export function valueAt(row: unknown, key: string): unknown {
  if (row === null || typeof row !== 'object') return undefined;
  const record = row as Record<string, unknown>;
  if (key in record || !key.includes('.')) return record[key];
  let value: unknown = record;
  for (const part of key.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** Text of a value: absent → "", a record → its name, else label, else its serialised form. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.name !== null && record.name !== undefined) return String(record.name);
    if (record.label !== null && record.label !== undefined) return String(record.label);
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

export function cellText(row: unknown, column: TableColumn): string {
  return valueText(valueAt(row, column.key));
}

/** What a cell shows without a drawn cell: the column's own text, else its value. */
export function shownText(row: unknown, column: TableColumn): string {
  return column.text ? column.text(row as TableRow, valueAt(row, column.key)) : cellText(row, column);
}

/** Columns that take part in search, sort, export and print. */
export function isExportable(column: TableColumn): boolean {
  return !!column.label && column.label.trim() !== '' && column.key !== 'actions';
}

export function isSortable(column: TableColumn): boolean {
  return isExportable(column) && column.sortable !== false;
}

export function exportableColumns(columns: readonly TableColumn[]): TableColumn[] {
  return columns.filter(isExportable);
}

export function normaliseQuery(query: string): string {
  return (query ?? '').trim().toLowerCase();
}

/**
 * One lower-cased text per row for searching: the cell texts of the exportable
 * columns (and a drawn column's own text), separated so a query never spans two cells.
 */
export function searchIndex(rows: readonly unknown[], columns: readonly TableColumn[]): string[] {
  const cols = exportableColumns(columns);
  const out = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const parts: string[] = [];
    for (const col of cols) {
      parts.push(cellText(row, col));
      if (col.text) parts.push(col.text(row as TableRow, valueAt(row, col.key)));
    }
    out[i] = parts.join('\u0000').toLowerCase();
  }
  return out;
}

/** The rows (their positions in `rows`) that pass the query; a blank query passes all. */
export function searchPositions(index: readonly string[], query: string): number[] {
  const q = normaliseQuery(query);
  const out: number[] = [];
  for (let i = 0; i < index.length; i++) if (!q || index[i].includes(q)) out.push(i);
  return out;
}

export function searchRows<T>(rows: readonly T[], columns: readonly TableColumn[], query: string): T[] {
  const positions = searchPositions(searchIndex(rows, columns), query);
  return positions.map((i) => rows[i]);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A value read as a number for sorting; null when it does not read as one. */
export function sortNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return DECIMAL.test(t) ? Number(t) : null;
  }
  return null;
}

let collator: Intl.Collator | null = null;
export function arabicCollator(): Intl.Collator {
  collator ??= new Intl.Collator('ar', { numeric: false, sensitivity: 'variant' });
  return collator;
}

/**
 * Positions of `rows` in sorted order. Stable in both directions: rows that
 * compare equal keep their order in the list. Ends and keeps every row even
 * when figures and texts are mixed in one column.
 */
export function sortPositions(rows: readonly unknown[], positions: readonly number[], column: TableColumn, direction: SortDirection): number[] {
  const sign = direction === 'desc' ? -1 : 1;
  const coll = arabicCollator();
  const keys = positions.map((pos) => {
    const value = valueAt(rows[pos], column.key);
    const absent = value === null || value === undefined || value === '';
    return { pos, num: absent ? null : sortNumber(value), text: valueText(value) };
  });
  keys.sort((x, y) => {
    let c: number;
    if (x.num !== null && y.num !== null) c = x.num === y.num ? 0 : x.num < y.num ? -1 : 1;
    else c = coll.compare(x.text, y.text);
    return c !== 0 ? c * sign : x.pos - y.pos;
  });
  return keys.map((k) => k.pos);
}

/**
 * The sorted order of the whole list kept to the rows that pass the search. The list is
 * sorted once per list and sort; a keystroke then costs only this pass.
 */
export function keepPassing(order: readonly number[], passing: readonly number[], total: number): number[] {
  if (passing.length === total) return order.slice();
  const mask = new Uint8Array(total);
  for (const pos of passing) mask[pos] = 1;
  const out: number[] = [];
  for (const pos of order) if (mask[pos]) out.push(pos);
  return out;
}

export function sortRows<T>(rows: readonly T[], column: TableColumn, direction: SortDirection): T[] {
  return sortPositions(rows, rows.map((_, i) => i), column, direction).map((i) => rows[i]);
}

/** The sort after a click on a header: a new column ascending, the same column reversed. */
export function nextSort(current: { key: string | null; direction: SortDirection }, key: string): { key: string; direction: SortDirection } {
  if (current.key === key) return { key, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key, direction: 'asc' };
}

export function pageCount(total: number, size: PageSize): number {
  if (size === 'all') return 1;
  return Math.max(1, Math.ceil(total / size));
}

/** The page within 1…count. */
export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(1, Math.floor(page) || 1), Math.max(1, count));
}

export function pageSlice<T>(rows: readonly T[], page: number, size: PageSize): T[] {
  if (size === 'all') return rows.slice();
  const start = (page - 1) * size;
  return rows.slice(start, start + size);
}

/** "n صفّ", or with a search "passing من all", in the product's number format. */
export function rowCountText(passing: number, total: number, query: string): string {
  return query.trim() ? `${fmtNumber(passing)} من ${fmtNumber(total)}` : `${fmtNumber(total)} صفّ`;
}

/** The pager's "صفحة p من n". */
export function pagerText(page: number, pages: number): string {
  return `صفحة ${fmtNumber(page)} من ${fmtNumber(pages)}`;
}

/** A cell's text as exported: every line break with the space around it becomes " · ". */
export function normaliseCellText(text: string): string {
  return text
    .replace(/[ \t\f\v\u00a0]*(\r\n|\r|\n)\s*/g, ' · ')
    .replace(/( · )+/g, ' · ')
    .replace(/^( · )+|( · )+$/g, '')
    .trim();
}

const BLOCK_TAGS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DD', 'DIV', 'DL', 'DT', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER',
  'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE', 'SECTION', 'TABLE',
  'TR', 'UL',
]);

/** Elements whose text is never part of an exported cell. */
export const EXPORT_SKIP = 'button:not([data-kv-open]), [role="button"]:not([data-kv-open]), [data-export-skip], script, style, template';

function hiddenElement(el: Element): boolean {
  if (el.hasAttribute('hidden')) return true;
  const style = (el as HTMLElement).style;
  return !!style && style.display === 'none';
}

/**
 * The text a drawn cell shows, as the user reads it: block elements and line
 * breaks start new lines (joined later by " · "), the text of buttons inside the
 * cell is left out.
 */
export function cellDisplayText(cell: Element): string {
  let out = '';
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      out += (node.nodeValue ?? '').replace(/[ \t\f\v]+/g, ' ');
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.tagName === 'BR') {
      out += '\n';
      return;
    }
    if (el.matches(EXPORT_SKIP) || hiddenElement(el)) return;
    const block = BLOCK_TAGS.has(el.tagName);
    // A pill reads as a word of its own: the template's line break before it is gone once compiled.
    const apart = block ? '\n' : el.classList.contains('kv-pill') ? ' ' : '';
    out += apart;
    for (let child = el.firstChild; child; child = child.nextSibling) walk(child);
    out += apart;
  };
  for (let child = cell.firstChild; child; child = child.nextSibling) walk(child);
  return normaliseCellText(out.replace(/ *\n */g, '\n').replace(/ {2,}/g, ' '));
}

/** Export texts of rows for columns that need no drawn cell. */
export function plainExportRows(rows: readonly unknown[], columns: readonly TableColumn[]): string[][] {
  const cols = exportableColumns(columns);
  return rows.map((row) =>
    cols.map((col) => normaliseCellText(shownText(row, col))),
  );
}

/** Today's date in UTC as YYYY-MM-DD. */
export function utcDateStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The title, "-", today's UTC date and the extension (".xlsx", ".csv"). */
export function exportFileName(title: string, extension: string, now: Date = new Date()): string {
  const base = (title ?? '').trim() || 'جدول';
  return `${base}-${utcDateStamp(now)}${extension}`;
}

/** A text that a spreadsheet would read as a formula (or a control that starts one). */
export function isFormulaLike(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text);
}

/** A cell of the local CSV: formula-like texts lead with an apostrophe so no spreadsheet evaluates them. */
export function csvCell(text: string): string {
  const safe = isFormulaLike(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** RFC 4180 text with a byte-order mark, so Arabic opens correctly in spreadsheets. */
export function toCsv(headings: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [headings, ...rows].map((line) => line.map((cell) => csvCell(String(cell ?? ''))).join(','));
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
