// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  documentHtml,
  escapeHtml,
  invoiceHtml,
  openPrintWindow,
  printDocument,
  printInvoice,
  printTable,
  printTheme,
  safeLogo,
  tableHtml,
  type PrintContext,
  type PrintableInvoice,
} from './print';

/**
 * The server origin in the test contexts; logo addresses are accepted or refused by comparison
 * with it.
 */
const ORIGIN = 'https://api.example.test';

/**
 * A complete context that reads nothing from the page except the theme. Overrides are spread last
 * and replace whole members: passing company replaces all of its fields, not just the ones named.
 */
function ctx(over: Partial<PrintContext> = {}): PrintContext {
  return {
    company: { company_name: 'مصنع النور', address: 'بغداد', phone: '0770', phone2: '0780', logo: null },
    amountWords: false,
    theme: printTheme(),
    fonts: [400, 700].map((weight) => ({ weight, arabic: `https://app.test/assets/ar-${weight}.woff2`, latin: `https://app.test/assets/la-${weight}.woff2` })),
    mark: 'https://app.test/assets/korvela-mark.svg',
    serverOrigin: ORIGIN,
    today: '05/03/2025',
    ...over,
  };
}

/**
 * Parsing decodes the entities, so textContent gives back the original value and a value that had
 * become markup would show up as an element.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Trimmed texts of the matches in document order, so one comparison covers content, count and
 * order.
 */
function texts(doc: ParentNode, selector: string): string[] {
  return [...doc.querySelectorAll(selector)].map((el) => (el.textContent ?? '').trim());
}

describe('escapeHtml', () => {
  it('escapes markup characters and both quotes', () => {
    // The exact result also shows that the ampersand is replaced first: otherwise "&lt;" would
    // come out as "&amp;lt;".
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    // Zero is a value to print, so the empty result must depend on null and undefined, not on
    // falsiness.
    expect(escapeHtml(0)).toBe('0');
  });
});

describe('documentHtml', () => {
  // Contains all five characters that escapeHtml replaces, and would add an image with a handler
  // if it were written as markup.
  const hostile = `<img src=x onerror="alert(1)"> O'Brien & "Co"`;

  it('prints hostile values as text, never as markup', () => {
    const html = documentHtml(
      {
        title: hostile,
        no: hostile,
        meta: [['الجهة', hostile]],
        sections: [{ title: hostile, columns: [{ label: hostile }], rows: [[hostile]], note: hostile }],
        notes: hostile,
      },
      ctx({ company: { company_name: hostile, address: null, phone: null, phone2: null, logo: null } }),
    );
    const doc = parse(html);
    expect(doc.querySelectorAll('img')).toHaveLength(1); // only the logo
    expect(doc.querySelector('[onerror]')).toBeNull();
    // The window title joins title and number with a space, hence the value twice.
    expect(doc.title).toBe(`${hostile} ${hostile}`);
    expect(texts(doc, '.p-company-name')).toEqual([hostile]);
    expect(texts(doc, '.p-pair-value')).toEqual([hostile]);
    expect(texts(doc, 'td')).toEqual([hostile]);
    expect(texts(doc, '.p-notes')).toEqual([`ملاحظات: ${hostile}`]);
    // Checked on the raw markup, because after parsing an escaped and an unescaped apostrophe look
    // the same.
    expect(html).not.toContain(`O'Brien`);
    expect(html).toContain('O&#39;Brien &amp; &quot;Co&quot;');
  });

  it('is a whole right-to-left Arabic page with the header, badge and footer', () => {
    // A document prints its date as handed over, so the ISO form stays; an invoice reformats its
    // own date.
    const doc = parse(documentHtml({ title: 'أمر خلط', no: 'PO-7', date: '2025-03-01', status: 'posted' }, ctx()));
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.documentElement.getAttribute('lang')).toBe('ar');
    expect(texts(doc, '.p-title')).toEqual(['أمر خلط']);
    expect(texts(doc, '.p-no')).toEqual(['PO-7']);
    expect(texts(doc, '.p-date')).toEqual(['2025-03-01']);
    // The address and the phone line share this class. The two numbers are joined by a dot with a
    // no-break space and an ordinary space on each side.
    expect(texts(doc, '.p-muted')).toEqual(['بغداد', '0770 \u00a0·\u00a0 0780']);
    expect(doc.querySelector('.p-badge')?.className).toBe('p-badge');
    expect(texts(doc, '.p-badge')).toEqual(['مرحّل']);
    expect(texts(doc, '.p-foot span')).toEqual(['المبالغ بالدينار العراقي', 'Korvela']);
  });

  // The two nulls mean that no badge element exists. "approved" has no label of its own and gets a
  // badge only through the given text, while "weird" has neither.
  it.each([
    ['draft', undefined, 'مسوّدة', 'p-badge p-badge--draft'],
    ['cancelled', undefined, 'مسحوب', 'p-badge p-badge--cancel'],
    ['approved', 'معتمدة', 'معتمدة', 'p-badge'],
    ['weird', undefined, null, null],
  ])('status %s shows its badge', (status, statusText, text, cls) => {
    const doc = parse(documentHtml({ title: 'x', status, statusText }, ctx()));
    const badge = doc.querySelector('.p-badge');
    expect(badge?.textContent ?? null).toBe(text);
    expect(badge?.className ?? null).toBe(cls);
  });

  it('shows today without a date and no number line without a number', () => {
    const doc = parse(documentHtml({ title: 'x' }, ctx()));
    expect(texts(doc, '.p-date')).toEqual(['05/03/2025']);
    expect(doc.querySelector('.p-no')).toBeNull();
  });

  it('drops empty meta pairs but keeps 0, and prints nothing when none remain', () => {
    // Of five entries two remain: the empty string, the null value and the null entry go, while 0
    // stays because its printed text is not empty.
    const doc = parse(documentHtml({ title: 'x', meta: [['أ', ''], ['ب', 0], ['ج', null], ['د', 'قيمة'], null] }, ctx()));
    expect(texts(doc, '.p-pair-label')).toEqual(['ب', 'د']);
    expect(texts(doc, '.p-pair-value')).toEqual(['0', 'قيمة']);
    expect(parse(documentHtml({ title: 'x', meta: [['أ', '']] }, ctx())).querySelector('.p-pairs')).toBeNull();
  });

  it('prints sections: heading, pairs, table or "لا بيانات", a total row and a note', () => {
    const doc = parse(
      documentHtml(
        {
          title: 'x',
          sections: [
            { title: 'المواد', columns: [{ label: 'المادة' }, { label: 'الكمية', num: true }], rows: [], note: 'ملاحظة' },
            { columns: [{ label: 'الكلفة', ltr: true }], rows: [['5']], total: ['الإجمالي', '5 د.ع'] },
            { kv: [['المواد', '1,000 د.ع']] },
          ],
        },
        ctx(),
      ),
    );
    // The three sections cover a table without rows, a one-column table with a total, and pairs
    // without a table.
    const [empty, oneColumn, pairsOnly] = [...doc.querySelectorAll('.p-section')];
    expect(texts(empty, 'h3')).toEqual(['المواد']);
    const none = empty.querySelector('td')!;
    expect(none.textContent).toBe('لا بيانات');
    // The "no data" cell spans both columns, so the empty table keeps its full width.
    expect(none.getAttribute('colspan')).toBe('2');
    // The column sets num but not ltr; either flag gives the left-to-right class.
    expect(empty.querySelector('th.p-ltr')?.textContent).toBe('الكمية');
    expect(texts(empty, '.p-note')).toEqual(['ملاحظة']);
    const totalCells = oneColumn.querySelectorAll('tr.p-total-row td');
    // With one column the label span would be 1 − 1 = 0, so it is held at 1 and the total row has
    // two cells under a single heading.
    expect([...totalCells].map((td) => [td.textContent, td.getAttribute('colspan'), td.className])).toEqual([
      ['الإجمالي', '1', ''],
      ['5 د.ع', null, 'p-ltr'],
    ]);
    expect(pairsOnly.querySelector('table')).toBeNull();
    expect(texts(pairsOnly, '.p-pair-value')).toEqual(['1,000 د.ع']);
  });

  it('a total row of a wider table spans all columns but the last', () => {
    // Three columns give a label span of 3 − 1 = 2, which puts the amount under the last column.
    const doc = parse(documentHtml({ title: 'x', sections: [{ columns: [{ label: 'a' }, { label: 'b' }, { label: 'c' }], rows: [['1', '2', '3']], total: ['t', '9'] }] }, ctx()));
    expect(doc.querySelector('tr.p-total-row td')?.getAttribute('colspan')).toBe('2');
  });

  it('prints totals, skipping empty entries, with the emphasised row marked', () => {
    const doc = parse(documentHtml({ title: 'x', totals: [['المبلغ', '10 د.ع', true], null, false, ['الضريبة', '1 د.ع']] }, ctx()));
    const rows = [...doc.querySelectorAll('.p-totals-row')];
    // Label and value are separate spans with no text between them, so textContent runs them
    // together. The null and false entries leave no row.
    expect(rows.map((r) => [r.textContent, r.classList.contains('p-strong')])).toEqual([
      ['المبلغ10 د.ع', true],
      ['الضريبة1 د.ع', false],
    ]);
    expect(parse(documentHtml({ title: 'x', totals: [null] }, ctx())).querySelector('.p-totals')).toBeNull();
  });

  it('sets a signed amount of the totals left to right, as the figure columns, and leaves words alone', () => {
    const doc = parse(documentHtml({ title: 'x', totals: [['المتبقي', '-1,235 د.ع'], ['الحالة', 'متوازن']] }, ctx()));
    // The first value is a signed figure and gets the left-to-right class, which keeps the minus
    // sign in front of the digits; the second is a word and follows the page's direction.
    expect([...doc.querySelectorAll('.p-totals-value')].map((v) => v.classList.contains('p-ltr'))).toEqual([true, false]);
  });

  // The box needs both the option and an amount that can be written. Zero counts as an amount,
  // undefined and the empty text do not, and 1e15 gives no words and so no box.
  it.each([
    ['off, amount given', false, 1001, null],
    ['on, amount 0', true, 0, 'فقط صفر دينار عراقي لا غير'],
    ['on, amount given', true, 1001, 'فقط ألف وواحد دينار عراقي لا غير'],
    ['on, amount absent', true, undefined, null],
    ['on, empty text', true, '', null],
    ['on, too large to write', true, 1e15, null],
  ])('amount in words %s', (_name, on, amount, words) => {
    const doc = parse(documentHtml({ title: 'x', amountWords: amount }, ctx({ amountWords: on })));
    const box = doc.querySelector('.p-words');
    expect(box ? texts(doc, '.p-words span') : null).toEqual(words === null ? null : ['المبلغ كتابةً', words]);
  });

  it('prints the default signatures, custom ones, or none', () => {
    // Without any setting the three default labels print; given labels replace them all, and false
    // removes the whole block.
    expect(texts(parse(documentHtml({ title: 'x' }, ctx())), '.p-signs div')).toEqual([
      'إعداد: ______________', 'مراجعة: ______________', 'اعتماد: ______________',
    ]);
    expect(texts(parse(documentHtml({ title: 'x', signatureLabels: ['المستلم'] }, ctx())), '.p-signs div')).toEqual(['المستلم: ______________']);
    expect(parse(documentHtml({ title: 'x', signatures: false }, ctx())).querySelector('.p-signs')).toBeNull();
  });

  it('refers to the fonts and the mark by absolute addresses, and uses the theme colours', () => {
    // Without a company the header must still print: the product mark takes the logo's place and
    // the company block stays empty.
    const html = documentHtml({ title: 'x' }, ctx({ company: null }));
    // Each weight from its own files, so the bold heads print bold.
    for (const weight of [400, 700]) {
      expect(html).toContain(`font-weight:${weight};font-display:swap;src:url("https://app.test/assets/ar-${weight}.woff2") format("woff2");unicode-range:U+0600-06FF`);
      expect(html).toContain(`font-weight:${weight};font-display:swap;src:url("https://app.test/assets/la-${weight}.woff2") format("woff2");unicode-range:U+0000-00FF`);
    }
    const doc = parse(html);
    expect(doc.querySelector('img.p-logo')?.getAttribute('src')).toBe('https://app.test/assets/korvela-mark.svg');
    expect(doc.querySelector('.p-company')?.children).toHaveLength(0);
    expect(html).toContain('--kv-primary:');
  });
});

describe('safeLogo', () => {
  // A data: image passes as it is and a path is resolved against the server's origin. Another
  // origin, another scheme, a data: address that is not an image, and an empty or null logo all
  // give null.
  it.each([
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    [`${ORIGIN}/storage/logo.png`, `${ORIGIN}/storage/logo.png`],
    ['/storage/logo.png', `${ORIGIN}/storage/logo.png`],
    ['https://evil.test/logo.png', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['', null],
    [null, null],
  ])('%s', (logo, expected) => {
    expect(safeLogo(logo, ORIGIN)).toBe(expected);
  });

  it('falls back to the mark in the header for a foreign logo', () => {
    // safeLogo refuses this address, and the header then uses the context's mark instead of
    // printing no image.
    const company = { company_name: 'x', address: null, phone: null, phone2: null, logo: 'https://evil.test/a.png' };
    const doc = parse(documentHtml({ title: 'x' }, ctx({ company })));
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('https://app.test/assets/korvela-mark.svg');
  });
});

describe('tableHtml', () => {
  it('prints the title, meta, subtitle, row count and the table without totals or signatures', () => {
    const doc = parse(
      tableHtml('كشف حساب', [{ label: 'التاريخ' }, { label: 'مدين', num: true }], [['2025-01-01', '1,000'], ['2025-01-02', '—']], { meta: [['الكود', 'C-1']], subtitle: 'آخر 30 يومًا' }, ctx()),
    );
    expect(doc.title).toBe('كشف حساب');
    expect(texts(doc, '.p-title')).toEqual(['كشف حساب']);
    expect(texts(doc, '.p-date')).toEqual(['05/03/2025']);
    // One selector list checks that none of the four blocks exists. A table paper hands the header
    // just its title, so number and badge are absent and the date is today's.
    expect(doc.querySelector('.p-badge, .p-no, .p-signs, .p-totals')).toBeNull();
    // Subtitle and row count share a class, so both are returned, in printing order.
    expect(texts(doc, '.p-notes')).toEqual(['آخر 30 يومًا', 'عدد الصفوف: 2']);
    expect([...doc.querySelectorAll('tbody tr:first-child td')].map((td) => td.className)).toEqual(['', 'p-ltr']);
    expect(texts(doc, '.p-foot span')).toEqual(['المبالغ بالدينار العراقي', 'Korvela']);
  });

  it('shows "لا بيانات" across the columns without rows', () => {
    const doc = parse(tableHtml('t', [{ label: 'a' }, { label: 'b' }, { label: 'c' }], [], {}, ctx()));
    expect(doc.querySelector('td')?.getAttribute('colspan')).toBe('3');
    // The count line prints for an empty table too, as 0.
    expect(texts(doc, '.p-notes')).toEqual(['عدد الصفوف: 0']);
  });
});

describe('invoiceHtml', () => {
  // Carries both a customer and a supplier, so each test shows which one the kind selects. It has
  // no currency and no paid amount; tests add those. The angle brackets in the name check that an
  // invoice's values are escaped as well.
  const base: PrintableInvoice = {
    no: 'S-12',
    date: '2025-02-10',
    status: 'posted',
    customer: { name: 'شركة <الأمل>' },
    supplier: { name: 'مورّد' },
    payment_type: 'credit',
    warehouse: 'المخزن الرئيسي',
    total: 1500000,
    note: 'تسليم سريع',
    lines: [{ item_code: 'A1', item: 'صابون', qty: '2.500', unit_price: 600000, total: 1500000 }],
  };

  it('prints a sales invoice with its party, payment type, lines, totals and signatures', () => {
    // The remainder follows from the figures: 1,500,000 − 500,000 = 1,000,000.
    const doc = parse(invoiceHtml({ ...base, collected: 500000 }, 'sales', ctx()));
    expect(doc.title).toBe('فاتورة بيع S-12');
    expect(texts(doc, '.p-badge')).toEqual(['مرحّلة']);
    // The record's ISO date reads on paper as every other printed date.
    expect(texts(doc, '.p-date')).toEqual(['10/02/2025']);
    expect(texts(doc, '.p-pair-label')).toEqual(['الزبون', 'نوع الدفع', 'المخزن']);
    expect(texts(doc, '.p-pair-value')).toEqual(['شركة <الأمل>', 'آجل', 'المخزن الرئيسي']);
    expect(texts(doc, 'th')).toEqual(['الكود', 'المادة', 'الكمية', 'السعر', 'الإجمالي']);
    // The quantity arrives as the text "2.500" and prints as 2.5. The class of the last cell shows
    // that just the line total is bold.
    expect([...doc.querySelectorAll('tbody td')].map((td) => [td.textContent, td.className])).toEqual([
      ['A1', ''], ['صابون', ''], ['2.5', 'p-ltr'], ['600,000', 'p-ltr'], ['1,500,000', 'p-ltr p-bold'],
    ]);
    expect(texts(doc, '.p-totals-row')).toEqual(['إجمالي الفاتورة1,500,000 د.ع', 'المقبوض500,000 د.ع', 'المتبقي1,000,000 د.ع']);
    expect(texts(doc, '.p-notes')).toEqual(['ملاحظة: تسليم سريع']);
    expect(texts(doc, '.p-signs div')).toEqual(['توقيع المستلم: ______________', 'توقيع المسؤول: ______________']);
  });

  it('prints a purchase invoice without payment type, with the currency and its total', () => {
    // The paid amount leaves 1,500,000 − 1,499,999.6 = 0.4, below the 0.5 from which a remainder
    // prints, and is itself rounded to 1,500,000 on paper.
    const invoice: PrintableInvoice = {
      ...base, status: 'draft', currency: { code: 'USD', name: 'دولار', symbol: '$' }, rate: 1310.5, total_fc: 1144.6, paid: 1499999.6,
    };
    const doc = parse(invoiceHtml(invoice, 'purchase', ctx()));
    expect(doc.title).toBe('فاتورة شراء S-12');
    expect(texts(doc, '.p-badge')).toEqual(['مسوّدة']);
    // The payment type pair belongs to sales invoices, although the record here still carries the
    // value.
    expect(texts(doc, '.p-pair-label')).toEqual(['المورّد', 'المخزن', 'العملة']);
    expect(texts(doc, '.p-pair-value')[2]).toBe('دولار · سعر الصرف 1,310.5');
    // Paid within half a dinar of the total: no remainder row.
    expect(texts(doc, '.p-totals-row')).toEqual(['إجمالي الفاتورة1,500,000 د.ع', 'الإجمالي بـUSD1,144.6 $', 'المدفوع1,500,000 د.ع']);
  });

  it('shows neither paid nor remainder without a paid amount; shows paid 0 with the whole remainder', () => {
    // A missing amount and an amount of 0 differ: the first says nothing about payment, the second
    // states that the whole total is still open.
    expect(texts(parse(invoiceHtml(base, 'sales', ctx())), '.p-totals-row')).toEqual(['إجمالي الفاتورة1,500,000 د.ع']);
    expect(texts(parse(invoiceHtml({ ...base, collected: 0 }, 'sales', ctx())), '.p-totals-row')).toEqual([
      'إجمالي الفاتورة1,500,000 د.ع', 'المقبوض0 د.ع', 'المتبقي1,500,000 د.ع',
    ]);
  });

  it('names a currency without a symbol by its code, an odd status "حالة أخرى", and writes the total in words when on', () => {
    // The empty symbol makes the code follow the amount, and the status is absent from the invoice
    // labels. A total of 1001 matches the words tested above for documents.
    const invoice = { ...base, status: 'weird', currency: { code: 'EUR', name: 'يورو', symbol: '' }, total_fc: 10, total: 1001 };
    const doc = parse(invoiceHtml(invoice, 'sales', ctx({ amountWords: true })));
    expect(texts(doc, '.p-badge')).toEqual(['حالة أخرى']);
    expect(texts(doc, '.p-totals-row')[1]).toBe('الإجمالي بـEUR10 EUR');
    expect(texts(doc, '.p-words span')[1]).toBe('فقط ألف وواحد دينار عراقي لا غير');
  });
});

describe('printTheme', () => {
  // The tokens are set inline on the root element, which the tests in this file share, so they are
  // removed again.
  afterEach(() => document.documentElement.removeAttribute('style'));

  it('reads the current token values and ignores values that could break the stylesheet', () => {
    document.documentElement.style.setProperty('--kv-primary', '#123456');
    // The braces and angle brackets are outside the accepted characters, so the fallback colour is
    // expected instead.
    document.documentElement.style.setProperty('--kv-ink', 'red}</style><script>');
    const theme = printTheme();
    expect(theme['--kv-primary']).toBe('#123456');
    expect(theme['--kv-ink']).toBe('#14213d');
  });
});

describe('the print window', () => {
  // The tests replace window.open and the timers; both are put back so that the next test starts
  // with the real ones.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A window that records instead of acting: written text is collected, and load handlers are kept
  // by event name so that a test can fire them itself. readyState decides whether printing waits
  // for load or starts its delay at once.
  function fakeWindow(readyState: DocumentReadyState = 'loading') {
    const written: string[] = [];
    const listeners: Record<string, () => void> = {};
    const win = {
      document: { open: vi.fn(), write: (h: string) => written.push(h), close: vi.fn(), readyState },
      addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
      focus: vi.fn(),
      print: vi.fn(),
    };
    return { win, written, listeners };
  }

  it('returns false and writes nothing when the window is blocked', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(printDocument({ title: 'x' })).toBe(false);
    expect(printTable('t', [], [])).toBe(false);
    expect(printInvoice({ no: 1 })).toBe(false);
    // One attempt for each of the three papers, so a blocked window is not tried again.
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('opens a blank window of the paper width and prints 350 ms after it loads', () => {
    vi.useFakeTimers();
    const { win, written, listeners } = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    expect(printDocument({ title: 'أمر' })).toBe(true);
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=1000');
    expect(written.join('')).toContain('<title>أمر</title>');
    // The document has no date, so today's appears; the pattern checks its form without depending
    // on the day the test runs.
    expect(written.join('')).toMatch(/class="p-ltr p-date">\d{2}\/\d{2}\/\d{4}</);
    expect(win.document.close).toHaveBeenCalled();
    expect(win.print).not.toHaveBeenCalled();
    // Fires the stored handler by hand. The delay starts here, not when the window was opened.
    listeners.load();
    // One millisecond short of the delay nothing may have printed; the next single step completes
    // it.
    vi.advanceTimersByTime(349);
    expect(win.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(win.print).toHaveBeenCalledTimes(1);
  });

  it('uses 980 for tables and 820 for invoices; prints at once when the paper already loaded', () => {
    vi.useFakeTimers();
    // A window that has already loaded will not fire load again, so waiting for the event would
    // mean that nothing is printed.
    const { win } = fakeWindow('complete');
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    printTable('t', [{ label: 'a' }], [['1']]);
    printInvoice({ no: 1 }, 'purchase');
    expect(open.mock.calls.map((c) => c[2])).toEqual(['width=980,height=1000', 'width=820,height=1000']);
    // Both papers use the same fake window, so both delays run out in this step and print is
    // counted twice.
    vi.advanceTimersByTime(350);
    expect(win.print).toHaveBeenCalledTimes(2);
    // Called without a width, so the third window shows the default of 820.
    expect(openPrintWindow('<p>x</p>')).toBe(true);
    expect(open.mock.calls[2][2]).toBe('width=820,height=1000');
  });
});
