/*
 * Pins the text the analysis screen shows and prints: evidence cells and tables, basis pairs,
 * tones, the thresholds line and print rows. The functions get literal input and the expected
 * Arabic strings are written out, so a changed label, dash or thousands separator fails here.
 * Nothing is fetched or mounted, and the stateful useHistoricalAnalysis is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { basisPairs, evidenceCell, evidenceHeading, evidenceTable, exportRows, kindTone, thresholdsLine, type EvidenceValue } from './historical-analysis';

describe('evidence cells', () => {
  // Zero is a value and prints as a number, while null and '' become a dash with num false. The
  // same 1234.5 goes through two formats: 'cost' rounds to whole money as 1,235, 'qty' keeps the
  // half.
  it.each<[string, EvidenceValue, string, boolean]>([
    ['qty', 0, '0', true],
    ['total', 0, '0 د.ع', true],
    ['cost', 1234.5, '1,235 د.ع', true],
    ['qty', 1234.5, '1,234.5', true],
    ['name', null, '—', false],
    ['name', '', '—', false],
    ['type', 'raw', 'خام', false],
    ['type', 'finished', 'تام', false],
    ['type', 'widget', 'widget', false],
    ['period', '2025-Q1', '2025-Q1', false],
  ])('%s %j → %s', (key, value, text, num) => {
    expect(evidenceCell(key, value)).toEqual({ text, num });
  });

  it('headings: known keys, anything else "بيان"', () => {
    // 'constructor' is inherited by plain objects, so a bare index lookup would return a function
    // instead of the fallback heading.
    expect(['period', 'invoices', 'share', 'constructor'].map(evidenceHeading)).toEqual(['الفترة', 'الفواتير', 'بيان', 'بيان']);
  });
});

describe('evidence table', () => {
  it('shows at most 10 of 25 rows', () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ period: `m${i}`, qty: i }));
    expect(evidenceTable(rows)!.rows).toHaveLength(10);
  });

  it('a misaligned row shows its own values in its own order under the first row\'s headings', () => {
    // The second row swaps the key order and adds a key, so 2 lands under the code heading and 'x'
    // has no heading at all. Cells are not realigned by key.
    const table = evidenceTable([{ code: 'A', qty: 1 }, { qty: 2, code: 'B', extra: 'x' }])!;
    expect(table.headings).toEqual(['الكود', 'الكمية']);
    expect(table.rows[1].map((c) => c.text)).toEqual(['2', 'B', 'x']);
  });

  it('no rows, no table', () => {
    expect(evidenceTable([])).toBeNull();
    expect(evidenceTable(undefined)).toBeNull();
  });
});

describe('basis', () => {
  it('without period, comparison or threshold: records used and calculation only; threshold 0 is hidden', () => {
    expect(basisPairs({ records_used: 12, calculation: 'مجموع', threshold: 0 })).toEqual([['السجلّات المستعملة', '12'], ['الحساب', 'مجموع']]);
  });

  it('the comparison line and the threshold', () => {
    const pairs = basisPairs({
      period: '2025-Q1 – 2025-Q2', records_used: '6', calculation: 'نسبة',
      comparison: { previous_period: '2025-Q1', previous_value: 3000, current_period: '2025-Q2', current_value: 3750.5 }, threshold: 20,
    });
    // Pairs are compared in order as well as content. The string '6' passes through unformatted,
    // while the compared values gain separators: 3000 becomes 3,000.
    expect(pairs).toEqual([
      ['الفترة', '2025-Q1 – 2025-Q2'],
      ['السجلّات المستعملة', '6'],
      ['الحساب', 'نسبة'],
      ['المقارنة', '2025-Q1: 3,000 ← 2025-Q2: 3,750.5'],
      ['العتبة المعلَنة', '20%'],
    ]);
  });
});

describe('tones, lines and print rows', () => {
  // 'guess' has no entry in the tone map and falls back to the tone 'insufficient' has.
  it.each([
    ['measured_fact', 'posted'],
    ['calculated_metric', 'mix'],
    ['anomaly', 'warn'],
    ['insufficient', 'neutral'],
    ['guess', 'neutral'],
  ])('kind %s → %s', (kind, tone) => {
    expect(kindTone(kind)).toBe(tone);
  });

  it('the thresholds line', () => {
    expect(thresholdsLine({ records_analyzed: 1, insight_count: 1, anomaly_count: 0, insufficient_count: 0, engine_note: '', thresholds: { change_pct: 20, slow_moving_days: 90 }, generated_at: '2026-03-14' }))
      .toBe('عتبة «التغيّر اللافت» 20% · «المخزون الراكد» بلا حركة صادرة 90 يومًا · حُسب في 14/03/2026');
  });

  it('one print row per insight of every section, in order', () => {
    // Two insights in the first section and one in the second give three rows, with the section
    // title repeated on each row.
    expect(exportRows({
      title: 't', generated_at: '', engine_note: '',
      sections: [
        { title: 'المبيعات', insights: [{ title: 'أ', kind_label: 'حقيقة', statement: 'س1' }, { title: 'ب', kind_label: 'تغيّر', statement: 'س2' }] },
        { title: 'المخزون', insights: [{ title: 'ج', kind_label: 'غير كافية', statement: 'س3' }] },
      ],
    })).toEqual([['المبيعات', 'أ', 'حقيقة', 'س1'], ['المبيعات', 'ب', 'تغيّر', 'س2'], ['المخزون', 'ج', 'غير كافية', 'س3']]);
  });
});
