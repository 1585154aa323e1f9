/*
 * Builds a tenant's analysis from two tables: history_rows, for past sales and purchases by month,
 * and stock_entries, for the stock ledger. Three section builders each query the database, compare
 * their figures with the thresholds and push insights into a section; analyse runs them and counts
 * the results for the meta block. Where data is missing or too short for a judgement, an insight
 * of kind insufficient says so in place of a figure. The database is only read here, and exportOf
 * reduces a finished analysis to its text without querying again.
 */
import type { Db } from '../core/db.js';
import { addMonths } from './insight-schema.js';

// The analysis of earlier records: sales by quarter against the change threshold, the
// average purchase cost per item and its change, stock without an issue for the slow-moving
// days, and every place where the rows are too thin to say anything, declared as such.
// Every figure is summed from the rows here; nothing is estimated.

export interface Thresholds {
  /**
   * In percent, compared with the size of a change whatever its direction; a change equal to it
   * already counts as notable.
   */
  change_pct: number;
  /**
   * Used twice: as the idle time from which an item is slow, and as the shortest ledger span on
   * which idleness is judged at all.
   */
  slow_moving_days: number;
}

type Cell = string | number | null;
type EvidenceRow = Record<string, Cell>;

export interface Insight {
  code: string;
  title: string;
  /**
   * Drives both the label and the anomaly and insufficient counts in the meta block.
   */
  kind: 'measured_fact' | 'calculated_metric' | 'anomaly' | 'insufficient';
  kind_label: string;
  statement: string;
  evidence: EvidenceRow[];
  basis: {
    period?: string;
    /**
     * The number of source rows behind the figure, not of the months, quarters or items they were
     * grouped into.
     */
    records_used: number | string;
    calculation: string;
    /**
     * Filled by the two change insights, which set one period against an earlier one.
     */
    comparison?: { previous_period: string; previous_value: number; current_period: string; current_value: number };
    threshold?: number;
  };
}

export interface AnalysisSection {
  key: string;
  title: string;
  insights: Insight[];
}

export interface Analysis {
  meta: {
    records_analyzed: number;
    insight_count: number;
    anomaly_count: number;
    insufficient_count: number;
    engine_note: string;
    thresholds: Thresholds;
    generated_at: string;
  };
  sections: AnalysisSection[];
}

/**
 * Keyed by the kind union, so a kind added there fails to compile until it has a label here.
 */
const KIND_LABELS: Record<Insight['kind'], string> = {
  measured_fact: 'حقيقة مقيسة',
  calculated_metric: 'مؤشّر محسوب',
  anomaly: 'تغيّر لافت',
  insufficient: 'بيانات غير كافية',
};

export const ENGINE_NOTE = 'حساب حتمي من سجلّات مصنعك: مجاميع ومتوسطات ونِسَب تُقرأ من السجلّات نفسها، بلا تقدير ولا تنبّؤ.';

/**
 * Takes the label from the kind, so callers cannot pair a kind with another kind's label.
 */
function insight(code: string, title: string, kind: Insight['kind'], statement: string, evidence: EvidenceRow[], basis: Insight['basis']): Insight {
  return { code, title, kind, kind_label: KIND_LABELS[kind], statement, evidence, basis };
}

/**
 * Scales, rounds and scales back: 13.333 with 2 digits becomes 1333.3, then 1333, then 13.33.
 * Halves go upward, so -2.5 gives -2.
 */
const round = (n: number, digits = 0) => Math.round(n * 10 ** digits) / 10 ** digits;
const money = (n: number) => `${Math.round(n).toLocaleString('en-US')} د.ع`;
/**
 * The fixed decimal keeps a trailing zero, so 25 prints as 25.0%.
 */
const pct = (n: number) => `${round(n, 1).toFixed(1)}%`;
/** The change from a to b in percent; null when a is not above 0. */
const change = (a: number, b: number) => (a > 0 ? ((b - a) / a) * 100 : null);

/** "الربع 2 من 2025": a label that reads the same way round in a right-to-left line. */
const quarterOf = (month: string) => `الربع ${Math.floor((Number(month.slice(5, 7)) - 1) / 3) + 1} من ${month.slice(0, 4)}`;

/**
 * Running sums for one quarter. The months field counts months that have sale rows, and rows
 * counts the history rows behind them.
 */
interface QuarterRow {
  quarter: string;
  months: number;
  qty: number;
  total: number;
  invoices: number;
  rows: number;
}

/**
 * Gives a lone insufficient insight when there are no sales; otherwise quarter totals, the change
 * between the last two whole quarters, and the best-selling items.
 */
function salesSection(db: Db, tenant: string, t: Thresholds): AnalysisSection {
  // One result row per month, oldest first. The grouping lets the loop below count distinct months
  // by adding 1, and the order carries through to the quarters.
  const months = db.prepare(`SELECT month, SUM(qty) AS qty, SUM(total) AS total, SUM(invoices) AS invoices, COUNT(*) AS rows
    FROM history_rows WHERE tenant = ? AND kind = 'sale' GROUP BY month ORDER BY month`).all(tenant) as Array<{ month: string; qty: number; total: number; invoices: number; rows: number }>;
  const quarters = new Map<string, QuarterRow>();
  for (const m of months) {
    // For "2025-05" the month number is 5, floor((5 - 1) / 3) + 1 = 2, so the row joins quarter 2
    // of 2025.
    const q = quarters.get(quarterOf(m.month)) ?? { quarter: quarterOf(m.month), months: 0, qty: 0, total: 0, invoices: 0, rows: 0 };
    q.months += 1;
    q.qty += m.qty;
    q.total += m.total;
    q.invoices += m.invoices;
    q.rows += m.rows;
    quarters.set(q.quarter, q);
  }
  // A Map yields its values in insertion order, so the quarters are oldest first; picking the last
  // two further down relies on that.
  const list = [...quarters.values()];
  const rows = list.reduce((n, q) => n + q.rows, 0);
  const insights: Insight[] = [];
  // The section holds the same array that later pushes fill, so it can be returned at any point
  // with what has been found so far.
  const section = { key: 'sales', title: 'المبيعات عبر الفصول', insights };
  if (!list.length) {
    insights.push(insight('sales_by_quarter', 'المبيعات حسب الفصل', 'insufficient', 'لا سجلّات بيع من فترات سابقة، فلا يُقال شيء عن المبيعات عبر الفصول.', [], {
      records_used: 0,
      calculation: 'مجموع إجمالي البيع لكل فصل من سجلّات البيع السابقة.',
    }));
    return section;
  }
  const period = `${months[0].month} – ${months.at(-1)!.month}`;
  // Reverses a copy, because the list itself must stay oldest first for the comparison below.
  const evidence = [...list].reverse().map((q) => ({ period: q.quarter, invoices: q.invoices, qty: round(q.qty, 3), total: round(q.total) }));
  // The strict comparison leaves the earlier quarter as best when two totals are equal.
  const best = list.reduce((a, b) => (b.total > a.total ? b : a));
  insights.push(insight('sales_by_quarter', 'المبيعات حسب الفصل', 'measured_fact',
    `بلغت المبيعات ${money(list.reduce((n, q) => n + q.total, 0))} في ${list.length} فصلًا، أعلاها ${best.quarter} بـ${money(best.total)}.`,
    evidence, { period, records_used: rows, calculation: 'مجموع إجمالي البيع وعدد الفواتير لكل فصل من سجلّات البيع السابقة، الأحدث أولًا.' }));

  // Only whole quarters compare: a quarter with a month missing would read as a fall.
  const whole = list.filter((q) => q.months === 3);
  // A quarter with sales in January and March but none in February has months = 2 and is left out
  // of the comparison.
  if (whole.length < 2) {
    insights.push(insight('sales_quarter_change', 'تغيّر المبيعات بين آخر فصلين', 'insufficient',
      `لا يوجد فصلان كاملان للمقارنة (${whole.length} فصل كامل فقط).`, [], {
        period, records_used: rows, calculation: 'يلزم فصلان كاملان (ثلاثة أشهر لكل منهما) لمقارنة المبيعات.', threshold: t.change_pct,
      }));
  } else {
    const [prev, last] = whole.slice(-2);
    // With 200 before and 150 now the change is -25. Against a threshold of 20 that is an anomaly,
    // worded as a fall of 25.0%, since the verb carries the sign.
    const diff = change(prev.total, last.total);
    const comparison = { previous_period: prev.quarter, previous_value: round(prev.total), current_period: last.quarter, current_value: round(last.total) };
    const basis = { period: `${prev.quarter} – ${last.quarter}`, records_used: prev.rows + last.rows, calculation: '(مبيعات آخر فصل كامل − مبيعات الفصل الذي قبله) ÷ مبيعات الفصل الذي قبله × 100.', comparison, threshold: t.change_pct };
    const ev = [{ period: prev.quarter, total: round(prev.total), invoices: prev.invoices }, { period: last.quarter, total: round(last.total), invoices: last.invoices }];
    // A previous total of 0 or less gives no percentage; the evidence still shows both quarters.
    if (diff === null) {
      insights.push(insight('sales_quarter_change', 'تغيّر المبيعات بين آخر فصلين', 'insufficient', `مبيعات ${prev.quarter} صفر، فلا تُحسب نسبة التغيّر.`, ev, basis));
    } else {
      const notable = Math.abs(diff) >= t.change_pct;
      const way = diff >= 0 ? 'ارتفعت' : 'انخفضت';
      insights.push(insight('sales_quarter_change', 'تغيّر المبيعات بين آخر فصلين', notable ? 'anomaly' : 'calculated_metric',
        `${way} المبيعات ${pct(Math.abs(diff))} من ${prev.quarter} إلى ${last.quarter}${notable ? ` — تتجاوز عتبة التغيّر اللافت (${t.change_pct}%).` : ` — دون عتبة التغيّر اللافت (${t.change_pct}%).`}`,
        ev, basis));
    }
  }

  // At most ten items; the code settles equal totals, so their order is stable. At least one row
  // exists, as the early return has handled a tenant without sales, and that is why top[0] can be
  // read unchecked.
  const top = db.prepare(`SELECT item_code AS code, item_name AS name, item_type AS type, SUM(qty) AS qty, SUM(total) AS total
    FROM history_rows WHERE tenant = ? AND kind = 'sale' GROUP BY item_code ORDER BY total DESC, item_code LIMIT 10`).all(tenant) as EvidenceRow[];
  // The share is taken of all sales, not of the ten listed: 300 out of 1200 gives 25.0%. A total
  // of 0 gives a share of 0 and avoids dividing by it.
  const all = list.reduce((n, q) => n + q.total, 0);
  const share = all > 0 ? ((top[0].total as number) / all) * 100 : 0;
  insights.push(insight('top_products', 'أكثر المواد مبيعًا', 'calculated_metric',
    `${top[0].name} وحدها ${pct(share)} من المبيعات السابقة.`,
    top.map((r) => ({ ...r, qty: round(r.qty as number, 3), total: round(r.total as number) })),
    { period, records_used: rows, calculation: 'مجموع إجمالي البيع لكل مادة، ونصيب الأولى من مجموع المبيعات.' }));
  return section;
}

/**
 * Compares each item's average cost over two adjoining 12-month windows, counted back from the
 * last purchase month and not from today, so old records still yield a comparison.
 */
function purchaseSection(db: Db, tenant: string, t: Thresholds): AnalysisSection {
  const insights: Insight[] = [];
  const section = { key: 'purchases', title: 'كلفة الشراء', insights };
  // An aggregate without GROUP BY returns one row even when nothing matches; the month is then
  // null, which the check below tests.
  const last = (db.prepare("SELECT MAX(month) AS m, COUNT(*) AS n FROM history_rows WHERE tenant = ? AND kind = 'purchase'").get(tenant) as { m: string | null; n: number });
  const calculation = 'متوسط الكلفة = مجموع إجمالي الشراء ÷ مجموع الكميات لكل مادة، في آخر 12 شهرًا وفي الأشهر الـ12 قبلها.';
  if (!last.m) {
    insights.push(insight('purchase_cost', 'متوسط كلفة الشراء لكل مادة', 'insufficient', 'لا سجلّات شراء من فترات سابقة.', [], { records_used: 0, calculation }));
    return section;
  }
  // With a last month of 2025-06 the recent window is 2024-07 to 2025-06 and the earlier one
  // starts at 2023-07. The split month itself belongs to the recent window.
  const split = addMonths(last.m, -11);
  const from = addMonths(split, -12);
  // One pass sums both windows for each item. Months compare as text, which follows time because
  // the year comes first, and no upper bound is needed since the recent window ends at the latest
  // purchase month.
  const rows = db.prepare(`SELECT item_code AS code, MAX(item_name) AS name, MAX(item_type) AS type,
      SUM(CASE WHEN month >= @split THEN qty ELSE 0 END) AS qty_now, SUM(CASE WHEN month >= @split THEN total ELSE 0 END) AS total_now,
      SUM(CASE WHEN month < @split THEN qty ELSE 0 END) AS qty_before, SUM(CASE WHEN month < @split THEN total ELSE 0 END) AS total_before,
      COUNT(*) AS n
    FROM history_rows WHERE tenant = @tenant AND kind = 'purchase' AND month >= @from GROUP BY item_code ORDER BY item_code`)
    .all({ tenant, split, from }) as Array<{ code: string; name: string; type: string | null; qty_now: number; total_now: number; qty_before: number; total_before: number; n: number }>;
  const used = rows.reduce((n, r) => n + r.n, 0);
  const period = `${from} – ${last.m}`;
  // Dividing by the recent quantity needs it above 0; items bought only in the earlier window are
  // reported further down instead.
  const measured = rows.filter((r) => r.qty_now > 0);
  const averages = measured.map((r) => {
    // The average is weighted by quantity: 10 units for 100 and 20 units for 300 cost 400 / 30 =
    // 13.33 each, not the mean of the two prices.
    const now = r.total_now / r.qty_now;
    const before = r.qty_before > 0 ? r.total_before / r.qty_before : null;
    // Stays null when there is no earlier average, and also when that average is 0, because change
    // returns null then.
    return { ...r, now, before, diff: before === null ? null : change(before, now) };
  });
  insights.push(insight('purchase_cost', 'متوسط كلفة الشراء لكل مادة', 'calculated_metric',
    `متوسط كلفة ${averages.length} مادة في آخر 12 شهرًا (${split} – ${last.m}) مقارنةً بالأشهر الـ12 قبلها.`,
    averages.map((a) => ({ code: a.code, name: a.name, type: a.type, cost: round(a.now, 2), value: a.diff === null ? null : pct(a.diff) })),
    { period, records_used: used, calculation }));
  // A non-null difference implies an earlier average, which is what lets the code below assert
  // that before is set.
  const jumps = averages.filter((a) => a.diff !== null && Math.abs(a.diff) >= t.change_pct);
  if (jumps.length) {
    // The items are still in code order, so the statement names the lowest code among the jumps,
    // not the largest change.
    const first = jumps[0];
    insights.push(insight('purchase_cost_change', 'تغيّر لافت في كلفة الشراء', 'anomaly',
      `تغيّرت كلفة ${jumps.length} مادة بأكثر من ${t.change_pct}%، منها ${first.name} من ${money(first.before!)} إلى ${money(first.now)}.`,
      jumps.map((a) => ({ code: a.code, name: a.name, cost: round(a.now, 2), value: pct(a.diff!) })),
      {
        period, records_used: jumps.reduce((n, a) => n + a.n, 0), calculation: '(المتوسط الحالي − المتوسط السابق) ÷ المتوسط السابق × 100.',
        comparison: { previous_period: `${from} – ${addMonths(split, -1)}`, previous_value: round(first.before!, 2), current_period: `${split} – ${last.m}`, current_value: round(first.now, 2) },
        threshold: t.change_pct,
      }));
  }
  // An item bought only in the recent window appears both here and in the averages above, where
  // its change is null. The period shown for it is the window that has a quantity.
  const thin = rows.filter((r) => r.qty_now <= 0 || r.qty_before <= 0);
  if (thin.length) {
    insights.push(insight('purchase_cost_thin', 'مواد بلا فترتين للمقارنة', 'insufficient',
      `${thin.length} مادة اشتُريت في فترة واحدة فقط، فلا يُحسب تغيّر كلفتها.`,
      thin.map((r) => ({ code: r.code, name: r.name, period: r.qty_now > 0 ? `${split} – ${last.m}` : `${from} – ${addMonths(split, -1)}` })),
      { period, records_used: thin.reduce((n, r) => n + r.n, 0), calculation: 'يلزم شراء في كلتا الفترتين.' }));
  }
  return section;
}

/**
 * Drops any time of day and measures between UTC midnights, so clock changes do not shift the
 * count: 2025-03-01 to 2025-03-31 is 30.
 */
function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b.slice(0, 10)}T00:00:00Z`) - Date.parse(`${a.slice(0, 10)}T00:00:00Z`)) / 86_400_000);
}

/**
 * Returns the ledger's row count beside the section, because analyse adds it to the number of
 * records analysed.
 */
function stockSection(db: Db, tenant: string, t: Thresholds, today: string): { section: AnalysisSection; entries: number } {
  const insights: Insight[] = [];
  const section = { key: 'stock', title: 'المخزون الراكد', insights };
  const span = db.prepare('SELECT MIN(date) AS first, COUNT(*) AS n FROM stock_entries WHERE tenant = ?').get(tenant) as { first: string | null; n: number };
  const calculation = `مادة لها رصيد ولم تخرج منها كمية منذ ${t.slow_moving_days} يومًا أو أكثر، من سجلّ حركة المخزون.`;
  // An empty ledger has no first date and counts as 0 days covered.
  const covered = span.first ? daysBetween(span.first, today) : 0;
  // No item can be idle longer than the ledger reaches back. With 40 days recorded and a threshold
  // of 90 the list would be empty and read as if nothing were slow, so the short span is declared
  // instead.
  if (covered < t.slow_moving_days) {
    insights.push(insight('slow_moving', 'مخزون بلا حركة صادرة', 'insufficient',
      `سجلّ حركة المخزون يغطّي ${covered} يومًا فقط، أقلّ من ${t.slow_moving_days} يومًا، فلا يُحكم على الركود.`, [],
      { period: span.first ? `${span.first} – ${today}` : undefined, records_used: span.n, calculation }));
    return { section, entries: span.n };
  }
  // The CASE has no ELSE, so last_out is null for an item that was never issued.
  const rows = db.prepare(`SELECT i.code, i.name, i.type, SUM(e.qty_in - e.qty_out) AS qty, SUM(e.qty_in * e.unit_cost) - SUM(e.qty_out * e.unit_cost) AS value,
      MAX(CASE WHEN e.qty_out > 0 THEN e.date END) AS last_out, MIN(e.date) AS first_in
    FROM stock_entries e JOIN items i ON i.id = e.item_id WHERE e.tenant = ? GROUP BY e.item_id ORDER BY i.code`).all(tenant) as Array<{ code: string; name: string; type: string; qty: number; last_out: string | null; first_in: string }>;
  // The tiny margin drops balances that are zero but for floating-point residue. An item never
  // issued is idle since its first entry, and the longest idle come first.
  const slow = rows
    .filter((r) => r.qty > 1e-9)
    .map((r) => ({ ...r, idle: daysBetween(r.last_out ?? r.first_in, today) }))
    .filter((r) => r.idle >= t.slow_moving_days)
    .sort((a, b) => b.idle - a.idle);
  insights.push(insight('slow_moving', 'مخزون بلا حركة صادرة', 'measured_fact',
    slow.length ? `${slow.length} مادة لها رصيد ولم يخرج منها شيء منذ ${t.slow_moving_days} يومًا أو أكثر.` : `لا مادة لها رصيد بلا حركة صادرة منذ ${t.slow_moving_days} يومًا.`,
    slow.map((r) => ({ code: r.code, name: r.name, type: r.type, qty: round(r.qty, 3), period: r.last_out ?? '—', value: `${r.idle} يومًا` })),
    { period: `${span.first} – ${today}`, records_used: span.n, calculation, threshold: 0 }));
  return { section, entries: span.n };
}

/**
 * The clock is a parameter, so a caller can fix the moment; both the idle days and the
 * generated_at stamp derive from it, in UTC.
 */
export function analyse(db: Db, tenant: string, t: Thresholds, now = new Date()): Analysis {
  const today = now.toISOString().slice(0, 10);
  // Counts history rows of whatever kind and month, so the meta total can exceed the records_used
  // of the insights.
  const history = (db.prepare('SELECT COUNT(*) AS n FROM history_rows WHERE tenant = ?').get(tenant) as { n: number }).n;
  const stock = stockSection(db, tenant, t, today);
  const sections = [salesSection(db, tenant, t), purchaseSection(db, tenant, t), stock.section];
  const all = sections.flatMap((s) => s.insights);
  return {
    meta: {
      records_analyzed: history + stock.entries,
      insight_count: all.length,
      anomaly_count: all.filter((i) => i.kind === 'anomaly').length,
      insufficient_count: all.filter((i) => i.kind === 'insufficient').length,
      engine_note: ENGINE_NOTE,
      thresholds: t,
      generated_at: now.toISOString().slice(0, 19) + 'Z',
    },
    sections,
  };
}

/**
 * Keeps titles, kind labels and statements and drops evidence and basis. The time stamp is copied
 * from the analysis, so the export carries the moment of the figures, not of the export.
 */
export function exportOf(analysis: Analysis, tenantName: string) {
  return {
    title: `تحليل البيانات التاريخية — ${tenantName}`,
    generated_at: analysis.meta.generated_at,
    engine_note: analysis.meta.engine_note,
    sections: analysis.sections.map((s) => ({ title: s.title, insights: s.insights.map((i) => ({ title: i.title, kind_label: i.kind_label, statement: i.statement })) })),
  };
}
