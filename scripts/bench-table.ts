// The data table searches, sorts and pages the whole loaded list on every change.
// This measures those steps over 5,000 and 50,000 rows of a typical register.
import {
  keepPassing,
  pageSlice,
  plainExportRows,
  searchIndex,
  searchPositions,
  sortPositions,
  type TableColumn,
  type TableRow,
} from '../client/kit/data-table.js';

export const name = 'data table: search, sort and paging over the loaded rows';

const NAMES = ['ياسر', 'أحمد', 'باسل', 'تامر', 'جاسم', 'حسن', 'خالد', 'رائد', 'زيد', 'سعد', 'طارق', 'عمر', 'غسان', 'فراس', 'كريم', 'ليث', 'مازن', 'نبيل', 'هاشم', 'وليد'];
/**
 * The keys must match the fields made by rows; run also looks up total and partner here by key.
 */
const COLUMNS: TableColumn[] = [
  { key: 'no', label: 'الرقم', ltr: true },
  { key: 'date', label: 'التاريخ', ltr: true },
  { key: 'partner', label: 'الزبون', mn: true },
  { key: 'warehouse', label: 'المخزن' },
  { key: 'total', label: 'الإجمالي', num: true },
  { key: 'status', label: 'الحالة' },
  { key: 'note', label: 'ملاحظة' },
  { key: 'actions', label: '' },
];

/**
 * Builds the same rows on each call, so runs can be compared. For i = 0 the number is SI-000001
 * and the date 2024-01-01; the day stays within 1 to 28, which is valid in any month.
 */
function rows(n: number): TableRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    no: `SI-${String(i + 1).padStart(6, '0')}`,
    date: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    partner: { id: i % 400, name: `${NAMES[(i * 7) % NAMES.length]} ${NAMES[(i * 3) % NAMES.length]} ${i % 97}` },
    warehouse: { id: i % 5, name: `مخزن ${i % 5}` },
    total: (i * 7919) % 10_000_000,
    status: ['posted', 'draft', 'cancelled'][i % 3],
    note: i % 4 ? '' : 'تسليم في المصنع',
  }));
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count yields the upper middle value:
 * [1, 2, 3, 4] gives 3.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Times synchronous work only: a promise returned by fn would not be awaited, and its result is
 * dropped.
 */
function time(rounds: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  console.log(`\n${name} (median of the rounds, ms)`);
  console.log('| rows | index (new list) | search | search, sorted by text | sort by figure | sort by Arabic text | page | export texts |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const n of [5_000, 50_000]) {
    const list = rows(n);
    // Both counts are odd, so the median is a true middle value.
    const rounds = n > 10_000 ? 5 : 15;
    const index = searchIndex(list, COLUMNS);
    // The positions from an empty query are the starting order for the sorts below.
    const all = searchPositions(index, '');
    const figure = COLUMNS.find((c) => c.key === 'total')!;
    const text = COLUMNS.find((c) => c.key === 'partner')!;
    // Positions into list, not rows. This order and the sorted rows are prepared outside the timed
    // calls, so paging, export and the sorted search are not charged for the sort.
    const order = sortPositions(list, all, text, 'asc');
    const sorted = order.map((i) => list[i]);
    // Each step is timed on its own over inputs prepared above, so no figure includes another
    // step's cost.
    const r = {
      index: time(rounds, () => searchIndex(list, COLUMNS)),
      search: time(rounds, () => searchPositions(index, 'أحمد 1')),
      // A keystroke while sorted: the kept order of the whole list, filtered.
      searchSorted: time(rounds, () => keepPassing(order, searchPositions(index, 'SI-0'), n).map((i) => list[i])),
      sortFigure: time(rounds, () => sortPositions(list, all, figure, 'desc')),
      sortText: time(rounds, () => sortPositions(list, all, text, 'asc')),
      page: time(rounds, () => pageSlice(sorted, 7, 25)),
      exportRows: time(rounds, () => plainExportRows(sorted, COLUMNS)),
    };
    // Paging gets two decimals, where the other steps get one, because slicing out 25 rows takes
    // very little time.
    console.log(
      `| ${n.toLocaleString('en-US')} | ${r.index.toFixed(1)} | ${r.search.toFixed(1)} | ${r.searchSorted.toFixed(1)} | ${r.sortFigure.toFixed(1)} | ${r.sortText.toFixed(1)} | ${r.page.toFixed(2)} | ${r.exportRows.toFixed(1)} |`,
    );
  }
}
