// What the server found in the factory's earlier records: every finding with its evidence and
// the basis of its calculation. The server computes; the screen shows and prints a summary.
import { ref } from 'vue';
import { apiClient, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import { fmtMoney, fmtQty } from '../../core/lookups';
import { fmtDate } from '../../kit/dates';
import { itemTypeLabels, labelText, type Tone } from '../../kit/labels';
import { PRINT_BLOCKED_MESSAGE, printTable } from '../../kit/print';

export type EvidenceValue = string | number | null | undefined;
export type EvidenceRow = Record<string, EvidenceValue>;

export interface InsightBasis {
  /**
   * Null, missing or empty leaves the period pair out of basisPairs.
   */
  period?: string | null;
  /**
   * Arrives as a number or as ready text; basisPairs only stringifies it, so a number gets no
   * thousands separator there.
   */
  records_used: string | number;
  calculation: string;
  comparison?: { previous_period: string; previous_value: number; current_period: string; current_value: number } | null;
  /**
   * A percentage. Null, undefined and 0 all count as no threshold and hide its pair.
   */
  threshold?: number | null;
}

export interface Insight {
  code: string;
  title: string;
  kind: string;
  kind_label: string;
  statement: string;
  /**
   * May be absent; evidenceTable then returns null and there is no table to show.
   */
  evidence?: EvidenceRow[];
  basis: InsightBasis;
}

export interface AnalysisSection {
  key: string;
  title: string;
  insights: Insight[];
}

export interface AnalysisMeta {
  records_analyzed: number;
  insight_count: number;
  anomaly_count: number;
  insufficient_count: number;
  engine_note: string;
  /**
   * change_pct is a percentage and slow_moving_days a number of days; thresholdsLine puts both in
   * its sentence as they come.
   */
  thresholds: { change_pct: number; slow_moving_days: number };
  generated_at: string;
}

export interface HistoricalAnalysis {
  meta: AnalysisMeta;
  sections?: AnalysisSection[];
}

export interface AnalysisExport {
  title: string;
  generated_at: string;
  engine_note: string;
  sections: Array<{ title: string; insights: Array<{ title: string; kind_label: string; statement: string }> }>;
}

export const kindTones: Readonly<Record<string, Tone>> = {
  measured_fact: 'posted',
  calculated_metric: 'mix',
  anomaly: 'warn',
  insufficient: 'neutral',
};

export function kindTone(kind: string): Tone {
  // The own-key check keeps a kind such as 'toString' from returning an inherited function in
  // place of a tone.
  return Object.hasOwn(kindTones, kind) ? kindTones[kind] : 'neutral';
}

export const evidenceHeadings: Readonly<Record<string, string>> = {
  period: 'الفترة',
  value: 'القيمة',
  name: 'الاسم',
  code: 'الكود',
  qty: 'الكمية',
  cost: 'الكلفة',
  total: 'الإجمالي',
  invoices: 'الفواتير',
  type: 'النوع',
};

/**
 * Numbers under these keys are formatted as money; numbers under other keys are formatted as
 * quantities.
 */
const MONEY_KEYS = new Set(['cost', 'total']);

export function evidenceHeading(key: string): string {
  return Object.hasOwn(evidenceHeadings, key) ? evidenceHeadings[key] : 'بيان';
}

export interface EvidenceCell {
  text: string;
  /**
   * True only when the value arrived as a number: the string '12' keeps its text and gives false.
   */
  num: boolean;
}

export function evidenceCell(key: string, value: EvidenceValue): EvidenceCell {
  // Strict comparisons let 0 through to the number branch. This test has to come first, or a null
  // under 'type' would be turned into the text 'null'.
  if (value === null || value === undefined || value === '') return { text: '—', num: false };
  // The raw value is passed again as the fallback, so an item type without a label shows itself:
  // 'widget' stays 'widget'.
  if (key === 'type') return { text: labelText(itemTypeLabels, String(value), String(value)), num: false };
  if (typeof value === 'number') return { text: MONEY_KEYS.has(key) ? fmtMoney(value) : String(fmtQty(value)), num: true };
  return { text: String(value), num: false };
}

export const EVIDENCE_ROWS = 10;

/**
 * The first row's keys give the headings; each row shows its own values in its own key
 * order beneath them, at most ten rows.
 */
export function evidenceTable(rows: readonly EvidenceRow[] | null | undefined): { headings: string[]; rows: EvidenceCell[][] } | null {
  // Covers null, undefined and an empty array at once, so rows[0] exists when the headings are
  // read below.
  if (!rows?.length) return null;
  return {
    headings: Object.keys(rows[0]).map(evidenceHeading),
    rows: rows.slice(0, EVIDENCE_ROWS).map((row) => Object.entries(row).map(([key, value]) => evidenceCell(key, value))),
  };
}

export function basisPairs(basis: InsightBasis): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (basis.period) pairs.push(['الفترة', basis.period]);
  // The fallback covers a reply that omits the count despite the type; without it the pair would
  // read 'undefined'.
  pairs.push(['السجلّات المستعملة', String(basis.records_used ?? '')]);
  pairs.push(['الحساب', basis.calculation ?? '']);
  const c = basis.comparison;
  // Previous comes first, then current: 3000 and 3750.5 give '2025-Q1: 3,000 ← 2025-Q2: 3,750.5'.
  if (c) pairs.push(['المقارنة', `${c.previous_period}: ${fmtQty(c.previous_value)} ← ${c.current_period}: ${fmtQty(c.current_value)}`]);
  if (basis.threshold !== undefined && basis.threshold !== null && basis.threshold !== 0) pairs.push(['العتبة المعلَنة', `${basis.threshold}%`]);
  return pairs;
}

export function thresholdsLine(meta: AnalysisMeta): string {
  // If the reply has no thresholds, the sentence keeps its units with blank numbers instead of
  // throwing on t.change_pct.
  const t = meta.thresholds ?? { change_pct: '', slow_moving_days: '' };
  return `عتبة «التغيّر اللافت» ${t.change_pct}% · «المخزون الراكد» بلا حركة صادرة ${t.slow_moving_days} يومًا · حُسب في ${fmtDate(meta.generated_at)}`;
}

/**
 * The order must match the four values exportRows puts in each row: section, insight title, kind
 * label, statement. Changing one without the other prints values under the wrong heading.
 */
export const PRINT_COLUMNS = [{ label: 'القسم' }, { label: 'المؤشّر' }, { label: 'النوع' }, { label: 'النتيجة' }] as const;

export function exportRows(exp: AnalysisExport): string[][] {
  // A missing sections or insights list adds no rows, so an empty export yields an empty array and
  // the print call still gets a list.
  return (exp.sections ?? []).flatMap((s) => (s.insights ?? []).map((i) => [s.title, i.title, i.kind_label, i.statement]));
}

export function useHistoricalAnalysis() {
  const toast = useToastStore();
  const analysis = ref<HistoricalAnalysis | null>(null);
  // Starts true although nothing has been requested yet; only loadAnalysis clears it, so the
  // caller has to run that once.
  const loading = ref(true);
  const error = ref('');
  const printing = ref(false);

  // Failures end up in error and are not rethrown. An analysis loaded earlier stays in place when
  // a reload fails, so error and analysis can both be set.
  async function loadAnalysis(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<HistoricalAnalysis>>('/historical-analysis');
      analysis.value = reply.data.data;
    } catch (e) {
      error.value = isApiError(e) ? e.message : 'تعذّر تحميل التحليل.';
    } finally {
      loading.value = false;
    }
  }

  /** A failed export toasts its message; a blocked window the kit's print toast. */
  async function printAnalysis(): Promise<void> {
    // The flag is set before the first await, so a second click during the request returns here
    // and opens no second print.
    if (printing.value) return;
    printing.value = true;
    try {
      const exp = (await apiClient.get<ResponseEnvelope<AnalysisExport>>('/historical-analysis/export')).data.data;
      // The export is fetched afresh for each print, so the printed rows come from that reply and
      // not from analysis.
      const opened = printTable(exp.title, PRINT_COLUMNS, exportRows(exp), { meta: [['حُسب في', exp.generated_at], ['طريقة الحساب', exp.engine_note]] });
      if (!opened) toast.error(PRINT_BLOCKED_MESSAGE);
    } catch (e) {
      toast.error(isApiError(e) ? e.message : 'تعذّرت الطباعة.');
    } finally {
      // Runs on success, on a blocked window and on failure alike; without it one failed print
      // would block later ones.
      printing.value = false;
    }
  }

  return { analysis, loading, error, printing, loadAnalysis, printAnalysis };
}
