// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  cellDisplayText,
  cellText,
  clampPage,
  exportFileName,
  exportableColumns,
  isSortable,
  keepPassing,
  nextSort,
  normaliseCellText,
  pageCount,
  pageSlice,
  pagerText,
  plainExportRows,
  rowCountText,
  searchIndex,
  searchPositions,
  searchRows,
  sortPositions,
  sortRows,
  toCsv,
  valueAt,
  type TableColumn,
} from './data-table';

/**
 * The label falls back to the key, so a test column counts as labelled unless it is given an empty
 * label. Extra members are spread last and can override both.
 */
const col = (key: string, label = key, extra: Partial<TableColumn> = {}): TableColumn => ({ key, label, ...extra });

describe('cell text', () => {
  // A record reads as its name or its label, and as JSON when it has neither. A dotted key walks
  // into nested records, but a member whose own name contains the dot is read directly.
  it.each([
    [{ a: null }, 'a', ''],
    [{}, 'a', ''],
    [{ a: { id: 3, name: 'مخزن' } }, 'a', 'مخزن'],
    [{ a: { id: 3, label: 'مرحّل' } }, 'a', 'مرحّل'],
    [{ a: { id: 3 } }, 'a', '{"id":3}'],
    [{ a: false }, 'a', 'false'],
    [{ a: 12.5 }, 'a', '12.5'],
    [{ item: { unit: { name: 'لتر' } } }, 'item.unit.name', 'لتر'],
    [{ 'x.y': 'flat wins' }, 'x.y', 'flat wins'],
  ])('%j under %s reads %j', (row, key, text) => {
    expect(cellText(row, col(key))).toBe(text);
  });

  // The walk stops at null and gives undefined instead of throwing, so rows with an empty relation
  // can still be drawn.
  it('a dotted key through a missing record is absent', () => {
    expect(valueAt({ a: null }, 'a.b')).toBeUndefined();
  });
});

describe('exportable and sortable columns', () => {
  // The actions column is left out although it has a label, so its key decides. A column with
  // sortable set to false is still exported.
  it('leaves out unlabelled and actions columns, and sortable:false only from sorting', () => {
    const cols = [col('no', 'الرقم'), col('x', ''), col('actions', 'إجراءات'), col('note', 'ملاحظة', { sortable: false })];
    expect(exportableColumns(cols).map((c) => c.key)).toEqual(['no', 'note']);
    expect(cols.map(isSortable)).toEqual([true, false, false, false]);
  });
});

describe('search', () => {
  const rows = [
    { id: 1, no: 'SO-1', warehouse: { id: 77, name: 'المخزن الرئيسي' }, secret: 'zzz' },
    { id: 2, no: 'SO-2', warehouse: { id: 78, name: 'مخزن التعبئة' }, secret: 'so-1' },
    { id: 3, no: 'PO-9', warehouse: null, status: 'posted' },
  ];
  const cols = [col('no', 'الرقم'), col('warehouse', 'المخزن'), col('secret', ''), col('status', 'الحالة', { text: (r) => (r.status === 'posted' ? 'مرحّل' : '') })];

  // The query is trimmed and its case ignored, so "  so-  " finds SO-1 and SO-2. A column with its
  // own text is searched by that text and by the raw value: both "مرحّل" and "posted" find row 3.
  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['  so-  ', [1, 2]],
    ['so-1', [1]], // the unlabelled column is not searched
    ['الرئيسي', [1]], // a record's name, not its id
    ['77', []],
    ['مرحّل', [3]], // a drawn column's own text
    ['posted', [3]],
  ])('%j keeps %j', (query, ids) => {
    expect(searchRows(rows, cols, query).map((r) => r.id)).toEqual(ids);
  });
});

describe('sort', () => {
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

  // Numeric texts sort as figures: 8, 9, 10, where plain text order would put "10" first. The
  // empty text and null tie, so rows 2 and 4 keep their given order ahead of 2 and 5.
  it.each([
    ['texts 10 and 9 with the number 8', [{ id: 1, v: '10' }, { id: 2, v: '9' }, { id: 3, v: 8 }], 'asc', [3, 2, 1]],
    ['booleans, false first', [{ id: 1, v: true }, { id: 2, v: false }, { id: 3, v: true }], 'asc', [2, 1, 3]],
    ['an empty figure compares by text and comes first', [{ id: 1, v: 5 }, { id: 2, v: '' }, { id: 3, v: 2 }, { id: 4, v: null }], 'asc', [2, 4, 3, 1]],
    ['descending', [{ id: 1, v: 2 }, { id: 2, v: 10 }, { id: 3, v: 1 }], 'desc', [2, 1, 3]],
    ['Arabic collation', [{ id: 1, v: 'ياسمين' }, { id: 2, v: 'باسل' }, { id: 3, v: 'أحمد' }, { id: 4, v: 'تامر' }], 'asc', [3, 2, 4, 1]],
    ['records by their name', [{ id: 1, v: { name: 'ب' } }, { id: 2, v: { name: 'أ' } }], 'asc', [2, 1]],
  ] as const)('%s', (_name, rows, direction, expected) => {
    expect(ids(sortRows(rows as unknown as { id: number }[], col('v'), direction))).toEqual(expected);
  });

  // Descending is not the ascending list read backwards. That would give 5, 3, 1, 4, 2, while
  // equal rows must stay in their given order: 1, 3, 5, 2, 4.
  it('is stable in both directions', () => {
    const rows = [
      { id: 1, g: 'ب' }, { id: 2, g: 'أ' }, { id: 3, g: 'ب' }, { id: 4, g: 'أ' }, { id: 5, g: 'ب' },
    ];
    expect(ids(sortRows(rows, col('g'), 'asc'))).toEqual([2, 4, 1, 3, 5]);
    expect(ids(sortRows(rows, col('g'), 'desc'))).toEqual([1, 3, 5, 2, 4]);
  });

  it('a column mixing figures and texts still ends and keeps every row', () => {
    const values = ['10', 'ب', 9, '', null, 'أ', 2, '2', true, 'x', '-3', { name: 'ج' }];
    // 7 shares no factor with the 12 values, so the step visits all of them and mixes the kinds
    // thoroughly. No particular order is expected, just that 400 distinct rows come back, none
    // lost or doubled.
    const rows = Array.from({ length: 400 }, (_, i) => ({ id: i, v: values[(i * 7) % values.length] }));
    const sorted = sortRows(rows, col('v'), 'asc');
    expect(sorted).toHaveLength(400);
    expect(new Set(ids(sorted)).size).toBe(400);
  });

  // Lets a sorted order be reused while the search changes: filtering it must equal sorting the
  // found rows anew. The 300 rows share six values, so this also holds ties to the same order on
  // both paths.
  it('the sorted whole list kept to the passing rows is the sorted passing rows', () => {
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: i, v: ['ب', 'أ', 7, '12', 'ت', ''][(i * 5) % 6], n: `n${i % 17}` }));
    const all = rows.map((_, i) => i);
    for (const direction of ['asc', 'desc'] as const) {
      const order = sortPositions(rows, all, col('v'), direction);
      // "n1" finds n1 and n10 to n16, "n16" a single name, "zz" nothing and the empty query all
      // rows.
      for (const query of ['n1', 'n16', 'zz', '']) {
        const passing = searchPositions(searchIndex(rows, [col('n')]), query);
        expect(keepPassing(order, passing, rows.length)).toEqual(sortPositions(rows, passing, col('v'), direction));
      }
    }
  });

  // The direction belongs to the sorted column: moving from a descending "a" to "b" starts
  // ascending again.
  it('a click on a new column sorts ascending, on the sorted one reverses', () => {
    expect(nextSort({ key: null, direction: 'asc' }, 'a')).toEqual({ key: 'a', direction: 'asc' });
    expect(nextSort({ key: 'a', direction: 'asc' }, 'a')).toEqual({ key: 'a', direction: 'desc' });
    expect(nextSort({ key: 'a', direction: 'desc' }, 'a')).toEqual({ key: 'a', direction: 'asc' });
    expect(nextSort({ key: 'a', direction: 'desc' }, 'b')).toEqual({ key: 'b', direction: 'asc' });
  });
});

describe('paging', () => {
  // An empty table still has one page, so the pager can show page 1 of 1. 25 rows fill a page of
  // 25 exactly, and the 26th opens a second.
  it.each([
    [0, 25, 1],
    [25, 25, 1],
    [26, 25, 2],
    [5000, 'all', 1],
    [5000, 100, 50],
  ] as const)('%i rows at %s a page: %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages);
  });

  it('clamps the page into range and slices it', () => {
    expect(clampPage(3, 2)).toBe(2);
    expect(clampPage(0, 2)).toBe(1);
    // With a page count of 0 the lower bound wins and the page is still 1.
    expect(clampPage(2, 0)).toBe(1);
    const rows = Array.from({ length: 23 }, (_, i) => i + 1);
    // Pages count from 1, so page 3 of 10 skips 20 rows and holds the last three of 23.
    expect(pageSlice(rows, 3, 10)).toEqual([21, 22, 23]);
    expect(pageSlice(rows, 1, 'all')).toHaveLength(23);
  });

  // Without a query the first number is ignored and the total stands alone: 3 and 40 read as 40.
  it('counts rows with and without a search', () => {
    expect(rowCountText(3, 40, '')).toBe('40 صفّ');
    expect(rowCountText(3, 40, ' x ')).toBe('3 من 40');
  });

  it.each([
    [() => rowCountText(50000, 50000, ''), '50,000 صفّ'],
    [() => rowCountText(1234, 50000, 'a'), '1,234 من 50,000'],
    [() => pagerText(1, 2000), 'صفحة 1 من 2,000'],
  ])('counts and pages in the product number format: %s', (text, expected) => {
    expect(text()).toBe(expected);
  });
});

describe('export texts', () => {
  // Lines are trimmed and joined with a middle dot. Blank lines vanish, so "a" and "b" get one
  // separator however many breaks lie between them.
  it.each([
    ['  a  ', 'a'],
    ['سطر أول\n  سطر ثانٍ', 'سطر أول · سطر ثانٍ'],
    ['a \r\n\r\n b\n', 'a · b'],
  ])('%j → %j', (raw, text) => {
    expect(normaliseCellText(raw)).toBe(text);
  });

  // Blocks and br elements separate lines. Buttons, elements with the button role and hidden ones
  // add no text, except a button marked data-kv-open, whose label is the cell's own content.
  it('reads a drawn cell as shown: lines joined, buttons left out, open button kept', () => {
    const td = document.createElement('td');
    td.innerHTML = '<div>  <span class="pill">مرحّل</span> </div><div>أمس<br>الساعة 3</div><button>اسحب</button><span role="button">x</span><span hidden>سرّ</span>';
    expect(cellDisplayText(td)).toBe('مرحّل · أمس · الساعة 3');
    const open = document.createElement('td');
    open.innerHTML = '<button data-kv-open><code>SO-1</code></button>';
    expect(cellDisplayText(open)).toBe('SO-1');
  });

  // The markup has no spaces between these inline elements, so their bare text would run together
  // as one word.
  it('keeps a pill apart from the text it stands beside', () => {
    const td = document.createElement('td');
    td.innerHTML = '<strong>تقدير 7</strong><span class="kv-pill kv-pill--draft">ناقص</span><span>-900</span>';
    expect(cellDisplayText(td)).toBe('تقدير 7 ناقص -900');
  });

  // The status column exports its own text and not the stored "posted", and the warehouse record
  // exports its name.
  it('plain rows follow the exportable columns and a drawn column\'s own text', () => {
    const cols = [col('no', 'الرقم'), col('actions', 'x'), col('status', 'الحالة', { text: () => 'مرحّل' }), col('w', 'المخزن')];
    expect(plainExportRows([{ no: 'A-1', status: 'posted', w: { name: 'رئيسي' } }], cols)).toEqual([['A-1', 'مرحّل', 'رئيسي']]);
  });

  it('names the file after the title and the UTC date', () => {
    // One in the morning at UTC+3 is still the previous day in UTC.
    const now = new Date('2024-03-01T01:00:00+03:00');
    // The instant is 22:00 UTC on the leap day, hence 02-29 and not 03-01.
    expect(exportFileName('أوامر الإنتاج', '.xlsx', now)).toBe('أوامر الإنتاج-2024-02-29.xlsx');
    expect(exportFileName('المواد', '.csv', new Date('2024-12-31T23:59:00Z'))).toBe('المواد-2024-12-31.csv');
  });

  // A cell starting with =, +, -, @ or a tab gets a leading apostrophe so that spreadsheets take
  // it as text; this includes plain negatives such as -5. The apostrophe is added before quoting
  // and so ends up inside the quotes.
  it('writes RFC 4180 CSV with a byte-order mark and neutralised formulas', () => {
    const csv = toCsv(['الاسم', 'ملاحظة'], [
      ['=HYPERLINK("x")', 'a,b'],
      ['+1', '-5'],
      ['@SUM(A1)', '\tx'],
      ['سطر\nثانٍ', 'قال "نعم"'],
    ]);
    expect(csv.startsWith('\ufeff')).toBe(true);
    // Splitting at CRLF leaves the bare line feed inside the quoted cell alone. The empty last
    // element shows that the final record ends with a line break too.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'الاسم,ملاحظة',
      `"'=HYPERLINK(""x"")","a,b"`,
      "'+1,'-5",
      `'@SUM(A1),'\tx`,
      '"سطر\nثانٍ","قال ""نعم"""',
      '',
    ]);
  });
});
