// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, provide, defineComponent, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import DataTable from './DataTable.vue';
import StatusPill from './StatusPill.vue';
import { tableExportCsv, type TableColumn, type TableRow } from './data-table';
import { useToastStore } from '../core/stores/toast';

/**
 * vi.mock is hoisted above the imports, so its factory can run before this constant is
 * initialised. The factories below therefore wrap each mock in an arrow function, which reads the
 * constant only when it is called.
 */
const post = vi.fn();
vi.mock('../core/api/api-client', () => ({
  apiClient: { post: (...args: unknown[]) => post(...args) },
  // The mock replaces the whole module, so the queued check has to be supplied here too; the
  // failed-export test relies on it for its 202 reply.
  isQueued: (r: { data?: { queued?: boolean } }) => r?.data?.queued === true,
}));
/**
 * True stands for a print window that opened; the print test overrides it once with false for a
 * blocked one.
 */
const printTable = vi.fn(() => true);
vi.mock('./print', () => ({ printTable: (...args: unknown[]) => printTable(...(args as [])) }));
const saveBlob = vi.fn();
const saveText = vi.fn();
vi.mock('./download', () => ({
  saveBlob: (...args: unknown[]) => saveBlob(...args),
  saveText: (...args: unknown[]) => saveText(...args),
}));

/**
 * The flags ltr, mn and num drive the direction checks below. The actions column is on screen
 * only: the expected export and print headings leave it out.
 */
const columns: TableColumn[] = [
  { key: 'no', label: 'الرقم', ltr: true },
  { key: 'name', label: 'الاسم', mn: true },
  { key: 'qty', label: 'الكمية', num: true },
  { key: 'status', label: 'الحالة' },
  { key: 'actions', label: '' },
];

/**
 * Quantities run down while ids run up, so sorting by quantity ascending reverses the rows.
 * makeRows(3) gives quantities 3, 2, 1, names alternating from the first letter, and statuses
 * posted, draft, draft; every third row, starting with the first, is posted.
 */
function makeRows(n: number): TableRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    no: `SO-${i + 1}`,
    name: i % 2 ? 'ب' : 'أ',
    qty: n - i,
    status: i % 3 === 0 ? 'posted' : 'draft',
  }));
}

function mountTable(props: Record<string, unknown>, slots: Record<string, unknown> = {}) {
  return mount(DataTable, { props: { columns, title: 'المبيعات', ...props } as never, slots: slots as never, attachTo: document.body });
}

const pageText = (w: ReturnType<typeof mountTable>) => w.find('.kv-table__page').text();
const firstCells = (w: ReturnType<typeof mountTable>) => w.findAll('tbody tr').map((tr) => tr.find('td').text());
/**
 * Matches the whole trimmed text, not a part of it. The non-null assertion means a missing button
 * breaks the test at the call that uses it.
 */
const button = (w: ReturnType<typeof mountTable>, text: string) => w.findAll('button').find((b) => b.text() === text)!;

/**
 * Clicks "next" n - 1 times, so it reaches page n only when the table stands on page 1.
 */
async function goToPage(w: ReturnType<typeof mountTable>, n: number) {
  for (let i = 1; i < n; i++) await button(w, 'التالي').trigger('click');
}

beforeEach(() => {
  // A fresh store for each test keeps toasts of one test out of the exact message lists another
  // one compares.
  setActivePinia(createPinia());
  // mockReset also drops a reply set with mockResolvedValue, whereas mockClear below forgets just
  // the calls, so printTable goes on returning true.
  post.mockReset();
  printTable.mockClear();
  saveBlob.mockClear();
  saveText.mockClear();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('DataTable', () => {
  // Ten rows is the edge: the chooser appears from the eleventh on.
  it.each([
    [10, false],
    [11, true],
  ])('a list of %i rows shows the page-size chooser: %s', (n, shown) => {
    const w = mountTable({ rows: makeRows(n) });
    expect(w.find('select[aria-label="عدد الصفوف في الصفحة"]').exists()).toBe(shown);
  });

  it('search returns to page 1, sorting keeps the page, a new list returns to 1, leaving rows clamp', async () => {
    // Reactive, so that the splices further down reach the mounted table without a new rows prop.
    const rows = reactive(makeRows(60));
    const w = mountTable({ rows, pageSize: 10 });
    expect(w.find('.kv-table__count').text()).toBe('60 صفّ');
    await goToPage(w, 3);
    expect(pageText(w)).toBe('صفحة 3 من 6');

    await w.findAll('th button')[2].trigger('click'); // quantity ascending
    expect(pageText(w)).toBe('صفحة 3 من 6');
    // Quantity is 61 minus the id here. Page 3 starts at the 21st smallest quantity, 21, which
    // belongs to id 40.
    expect(firstCells(w)[0]).toBe('SO-40');
    expect(w.findAll('th')[2].attributes('aria-sort')).toBe('ascending');

    await w.find('input[type="search"]').setValue('SO-1');
    // The text matches SO-1 and SO-10 to SO-19, eleven rows and so two pages of ten.
    expect(w.find('.kv-table__count').text()).toBe('11 من 60');
    expect(pageText(w)).toBe('صفحة 1 من 2');
    await w.find('input[type="search"]').setValue('');

    await goToPage(w, 3);
    rows.splice(25); // the same list loses rows: only three pages remain
    await nextTick();
    expect(pageText(w)).toBe('صفحة 3 من 3');
    // Fifteen rows fill two pages, so page 3 no longer exists and the table falls back to the last
    // one. With 25 rows before, page 3 still held five and was kept.
    rows.splice(15);
    await nextTick();
    expect(pageText(w)).toBe('صفحة 2 من 2');

    // A different array counts as a new list and returns to page 1, unlike the splices above,
    // which change the same array.
    await w.setProps({ rows: makeRows(40) } as never);
    expect(pageText(w)).toBe('صفحة 1 من 4');
  });

  it('shows loading, error, empty and filtered states in that precedence', async () => {
    // Loading, an error and an empty list hold at once; the props are then lifted one by one to
    // uncover the next state.
    const w = mountTable({ rows: [], loading: true, error: 'انقطع' });
    expect(w.find('.kv-skeleton').text()).toContain('جارٍ التحميل');
    expect(w.findAll('.kv-skeleton__bar')).toHaveLength(5);
    expect(w.find('.kv-table__toolbar').exists()).toBe(false);

    await w.setProps({ loading: false } as never);
    expect(w.find('[role="alert"]').text()).toContain('انقطع');
    await button(w, 'أعد المحاولة').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);

    await w.setProps({ error: '', emptyTitle: 'لا فواتير' } as never);
    expect(w.find('.kv-empty__title').text()).toBe('لا فواتير');
    expect(w.find('.kv-empty__text').text()).toBe('لا توجد بيانات');

    await w.setProps({ rows: makeRows(3) } as never);
    // The blanks around the search are trimmed before it is quoted in the message.
    await w.find('input[type="search"]').setValue('  غير موجود ');
    expect(w.find('.kv-empty__text').text()).toBe('لا صفّ يطابق «غير موجود».');
    expect(w.find('button[disabled]').text()).toContain('Excel');
    await button(w, 'امسح التصفية').trigger('click');
    expect(w.findAll('tbody tr')).toHaveLength(3);
  });

  it('opens a row from its first cell, named by the open label and the cell text', async () => {
    const w = mountTable({ rows: makeRows(2), openable: true, openLabel: 'افتح الفاتورة' });
    const open = w.find('tbody button[data-kv-open]');
    expect(open.attributes('aria-label')).toBe('افتح الفاتورة: SO-1');
    await open.trigger('click');
    // The first index picks the first event; what is compared is its argument list, holding just
    // the row.
    expect(w.emitted('open')![0]).toEqual([expect.objectContaining({ id: 1 })]);
  });

  it('renders row actions from the actions function', async () => {
    const onClick = vi.fn();
    const w = mountTable({ rows: makeRows(2), actions: (row: TableRow) => [{ label: `رحّل ${row.no}`, onClick }] });
    await button(w, 'رحّل SO-2').trigger('click');
    expect(onClick).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
  });

  it('shows a figure column left to right, also when the screen draws its cells', () => {
    // The slot replaces the cell's content, yet the left-to-right wrapper must remain around it,
    // because direction belongs to the column and not to the drawn text.
    const w = mountTable({ rows: makeRows(1) }, { 'cell-qty': ({ value }: { value: number }) => `${value} لتر`, 'cell-name': () => 'أ' });
    const cells = w.findAll('tbody td');
    expect(cells[2].find('.kv-ltr').text()).toBe('1 لتر');
    expect(cells[0].find('.kv-ltr').text()).toBe('SO-1');
    expect(cells[1].find('.kv-ltr').exists()).toBe(false);
  });

  it('draws a column\'s own text where the screen draws no cell of its own', () => {
    // The text function receives the row and then the value; its result still gets the figure
    // column's left-to-right wrapper.
    const priced: TableColumn[] = [...columns.slice(0, 2), { key: 'qty', label: 'الكمية', num: true, text: (_r, v) => `${v} لتر` }];
    const w = mount(DataTable, { props: { columns: priced, title: 'المبيعات', rows: makeRows(1) } as never, attachTo: document.body });
    expect(w.findAll('tbody td')[2].find('.kv-ltr').text()).toBe('1 لتر');
  });

  it('exports the displayed texts of all matching rows in sorted order, then shows the same page', async () => {
    const rows = makeRows(30);
    post.mockResolvedValue({ status: 200, data: new Blob(['x']) });
    // Only Date is faked. Timers stay real so that flushPromises can still resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One in the morning at +03:00 is 22:00 UTC on the day before, which is why the file name
    // expected below carries 2024-02-29.
    vi.setSystemTime(new Date('2024-03-01T01:00:00+03:00'));
    const w = mountTable(
      { rows, pageSize: 10 },
      {
        'cell-status': ({ value }: { value: string }) => h('div', [h(StatusPill, { status: value }), h('div', 'سطر ثانٍ'), h('button', 'اسحب')]),
        'cell-actions': () => h('button', 'تعديل'),
      },
    );
    // Even ids carry this name, 15 of the 30 rows. The button text in the status slot contains the
    // same letter, so two pages instead of three also show that the search does not read it.
    await w.find('input[type="search"]').setValue('ب');
    await w.findAll('th button')[2].trigger('click');
    await button(w, 'التالي').trigger('click');
    expect(pageText(w)).toBe('صفحة 2 من 2');

    await button(w, 'Excel').trigger('click');
    await flushPromises();
    vi.useRealTimers();
    const [path, body, config] = post.mock.calls[0];
    expect(path).toBe('/exports/table');
    expect(config).toMatchObject({ responseType: 'blob' });
    expect(body.title).toBe('المبيعات');
    expect(body.headings).toEqual(['الرقم', 'الاسم', 'الكمية', 'الحالة']);
    expect(body.rows).toHaveLength(15);
    // Quantity is 31 minus the id, so id 30 leads with 1 and id 28 follows with 3. The slot's pill
    // label and second line are joined with a dot, and its button is left out.
    expect(body.rows[0]).toEqual(['SO-30', 'ب', '1', 'مسوّدة · سطر ثانٍ']);
    expect(body.rows[1]).toEqual(['SO-28', 'ب', '3', 'مرحّل · سطر ثانٍ']);
    expect(saveBlob).toHaveBeenCalledWith(expect.any(Blob), 'المبيعات-2024-02-29.xlsx');
    expect(useToastStore().items.map((t) => t.message)).toEqual(['صُدِّر الجدول إلى Excel.']);
    // The export covered all 15 matches, so the table must be back on page 2 with its five rows
    // afterwards.
    expect(pageText(w)).toBe('صفحة 2 من 2');
    expect(w.findAll('tbody tr')).toHaveLength(5);
  });

  it('reports a failed export with the server message, or a fallback', async () => {
    const w = mountTable({ rows: makeRows(3) });
    post.mockRejectedValueOnce(new Error('الخادم مشغول.'));
    await button(w, 'Excel').trigger('click');
    await flushPromises();
    // A queued reply carries no file, so it counts as a failure and, having no message, gets the
    // fallback text.
    post.mockResolvedValueOnce({ status: 202, data: { queued: true } });
    await button(w, 'Excel').trigger('click');
    await flushPromises();
    expect(useToastStore().items.map((t) => [t.type, t.message])).toEqual([
      ['err', 'الخادم مشغول.'],
      ['err', 'تعذّر التصدير.'],
    ]);
    expect(saveBlob).not.toHaveBeenCalled();
    // The button is usable again after both failures.
    expect(button(w, 'Excel').attributes('disabled')).toBeUndefined();
  });

  it('with the CSV switch saves a local CSV instead of asking the server', async () => {
    const Wrapper = defineComponent({
      setup() {
        // An injected value is read from an ancestor, so the switch has to be provided by a
        // wrapper component around the table.
        provide(tableExportCsv, true);
        return () => h(DataTable, { columns, rows: makeRows(2), title: 'المواد' });
      },
    });
    const w = mount(Wrapper);
    await w.findAll('button').find((b) => b.text() === 'CSV')!.trigger('click');
    await flushPromises();
    expect(post).not.toHaveBeenCalled();
    const [text, name, type] = saveText.mock.calls[0];
    // The text starts with a byte order mark and ends each line, the last included, with CRLF. No
    // slot draws the status here, so the raw value is written instead of a pill label.
    expect(text).toBe('\ufeffالرقم,الاسم,الكمية,الحالة\r\nSO-1,أ,2,posted\r\nSO-2,ب,1,draft\r\n');
    // The clock is real in this test, so only the shape of the date is checked.
    expect(name).toMatch(/^المواد-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(type).toBe('text/csv;charset=utf-8');
    expect(useToastStore().items[0].message).toBe('صُدِّر الجدول إلى CSV.');
  });

  it('prints the export rows with the search as a meta pair, and says when the window is blocked', async () => {
    const w = mountTable({ rows: makeRows(3) });
    await w.find('input[type="search"]').setValue('SO-2');
    await button(w, 'PDF').trigger('click');
    await flushPromises();
    expect(printTable).toHaveBeenCalledWith(
      'المبيعات',
      [
        { label: 'الرقم', num: false, ltr: true },
        { label: 'الاسم', num: false, ltr: false },
        { label: 'الكمية', num: true, ltr: false },
        { label: 'الحالة', num: false, ltr: false },
      ],
      [['SO-2', 'ب', '2', 'draft']],
      { meta: [['البحث', 'SO-2']] },
    );
    // The message list below holds exactly one entry, which also proves that the first, successful
    // print raised no toast.
    printTable.mockReturnValueOnce(false);
    await button(w, 'PDF').trigger('click');
    await flushPromises();
    expect(useToastStore().items.map((t) => t.message)).toEqual(['اسمح بالنوافذ المنبثقة لهذا الموقع لتتمكّن من الطباعة.']);
  });

  it('refuses export and print when no row passes the search', async () => {
    const w = mountTable({ rows: makeRows(3) });
    await w.find('input[type="search"]').setValue('zzz');
    // The export button is disabled when nothing matches, so the test calls the component's
    // methods directly to reach their own guards.
    const vm = w.vm as unknown as { exportTable(): Promise<void>; printTableView(): Promise<void> };
    await vm.exportTable();
    await vm.printTableView();
    expect(useToastStore().items.map((t) => t.message)).toEqual(['لا صفوف للتصدير.', 'لا صفوف للطباعة.']);
    expect(post).not.toHaveBeenCalled();
    expect(printTable).not.toHaveBeenCalled();
  });
});
