// What the dashboard shows, apart from the screen: tiles, the detail panel, the chart's
// points, the stock bar's segments and the alerts' tones and icons.
import type { Component } from 'vue';
import type { DashboardAlert, DashboardSummary } from '../../core/records';
import { fmtMoney, fmtQty } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import type { ChartPoint, ChartSegment } from '../../kit/charts';
import { fmtDate, shortDayLabel } from '../../kit/dates';
import {
  IconAlertTriangle, IconClock, IconCreditCard, IconDroplet, IconFileText, IconFlask, IconPackage, IconReceipt,
} from '../../kit/icons';
import { resolveLabel, stageLabels, type Tone } from '../../kit/labels';
import { stageLabel, type ProductionStage } from '../../kit/stages';
import { periodInfo, type DashboardInvoice, type DashboardOrder, type DashboardPeriod } from './dashboard-data';

/**
 * One step of the dashboard's row of tiles. color and tint hold names of CSS custom properties,
 * not colours, so whoever draws the tile has to resolve them. Steps run on without a gap: raw is
 * 1, the stages start at 2, and sales follows the last stage.
 */
export interface Tile {
  key: string;
  step: number;
  name: string;
  icon: Component;
  color: string;
  tint: string;
  value: string;
  unit: string;
  sub: string;
  pill?: { tone: Tone; text: string };
}

/** P: "اليوم", else "في " and the period's long label. */
export function periodPhrase(period: DashboardPeriod | string): string {
  return period === 'today' ? 'اليوم' : `في ${periodInfo(period).long}`;
}

/**
 * A null catalogueSize means the size is unknown and drops it from the sentence; 0 is a real size
 * and is printed.
 */
export function rawTile(figures: { rawValue: number; catalogueSize: number | null; lowCount: number }): Tile {
  const { rawValue, catalogueSize, lowCount } = figures;
  const sub = catalogueSize !== null
    ? `${catalogueSize} مادة في الدليل، منها ${lowCount} تحت حد الطلب`
    : `${lowCount} مادة تحت حد الطلب`;
  return {
    key: 'raw', step: 1, name: 'المواد الخام والتعبئة', icon: IconPackage, color: '--kv-inventory', tint: '--kv-inventory-tint',
    value: fmtMoney(rawValue), unit: '', sub,
    pill: lowCount > 0 ? { tone: 'danger', text: `${lowCount} مواد تحت حد الطلب` } : { tone: 'success', text: 'كل المواد فوق حد الطلب' },
  };
}

/**
 * stageTile picks from these by index % 3, so the divisor has to change together with the number
 * of icons.
 */
const STAGE_ICONS: readonly Component[] = [IconFlask, IconDroplet, IconPackage];

/**
 * index is the stage's position counted from 0. It sets the step, the icon and the colour, so
 * reordering the stages changes all three, while the key stays the stage's code.
 */
export function stageTile(
  stage: Pick<ProductionStage, 'code' | 'name' | 'output_label'>,
  index: number,
  output: { qty: number; count: number | null; unit: string },
  period: DashboardPeriod | string,
): Tile {
  const first = index === 0;
  // stageOutput gives a null count when its figure comes from today's summary. The sentence then
  // says today whatever the period, since the quantity does not cover the period. A count of 0
  // keeps the first wording.
  const sub = output.count !== null
    ? `من ${output.count} أوامر ${stage.name} مرحّلة ${periodPhrase(period)}`
    : `إنتاج ${stage.name} المرحّل اليوم`;
  return {
    key: stage.code, step: index + 2, name: stageLabel(stage), icon: STAGE_ICONS[index % 3],
    color: first ? '--kv-production' : '--kv-primary', tint: first ? '--kv-production-tint' : '--kv-primary-tint',
    value: String(fmtQty(output.qty)), unit: output.unit, sub,
  };
}

/**
 * With two stages the stage tiles hold steps 2 and 3, so sales gets 2 + 2 = 4. hasProfit, not the
 * profit's value, decides whether the profit is named, so a profit of 0 is still shown.
 */
export function salesTile(figures: {
  stagesCount: number;
  total: number;
  profit: number | null;
  hasProfit: boolean;
  /** Posted invoices of the period; null when their count is not to be shown. */
  postedCount: number | null;
  period: DashboardPeriod | string;
}): Tile {
  // Absent parts are empty strings and must go before the join, or a lone part would carry a stray
  // space and the period phrase below would never be reached.
  const parts = [
    figures.postedCount !== null ? `${figures.postedCount} فاتورة` : '',
    figures.hasProfit ? `ومجمل ربح ${fmtMoney(figures.profit)}` : '',
  ].filter((p) => p !== '');
  return {
    key: 'sales', step: figures.stagesCount + 2, name: 'المبيعات', icon: IconReceipt, color: '--kv-sales-accent', tint: '--kv-finance-tint',
    value: fmtMoney(figures.total), unit: '', sub: parts.length ? parts.join(' ') : `مبيعات ${periodPhrase(figures.period)}`,
  };
}

/** A value's type size that keeps it on one line: clamp(15, width ÷ (0.6 × N), 34). */
export function tileFontPx(innerWidth: number, value: string, unit: string): number {
  // The extra 1 is the space between value and unit. The floor of 1 keeps an empty value from
  // dividing by zero.
  const n = Math.max(1, value.length + (unit ? unit.length + 1 : 0));
  const size = innerWidth / (0.6 * n);
  // A NaN width would pass through min and max unchanged, so any size that is not finite becomes
  // 15. A width of 0, as before layout, also ends at 15.
  return Math.min(34, Math.max(15, Number.isFinite(size) ? size : 15));
}

/**
 * The raw panel fills main and sub; the sales and stage panels fill code, amount, status and date
 * instead. Keys start with a, s or o according to the kind of row.
 */
export interface PanelRow {
  key: string;
  code?: string;
  main: string;
  sub?: string;
  date?: string;
  amount?: string;
  status?: string;
}

/**
 * target is null when the user lacks the right to the page it leads to. empty is set even when
 * there are rows, so the reader has to check rows first.
 */
export interface DetailPanel {
  title: string;
  color: string;
  target: { to: { name: string; query?: Record<string, string> }; text: string } | null;
  rows: PanelRow[];
  empty: string;
}

/**
 * ordersRows is a function because the stage is known only once a tile is selected; it is called
 * for stage panels alone. salesRows and the alerts are used in the order given, so the caller
 * decides which rows come first.
 */
export interface PanelSources {
  period: DashboardPeriod | string;
  can: (key: string) => boolean;
  alerts: readonly DashboardAlert[];
  salesRows: readonly DashboardInvoice[];
  ordersRows: (code: string) => readonly DashboardOrder[];
}

/** "12 كغم": the produced quantity when above 0, else the planned one, and the output unit. */
export function orderQtyText(order: Pick<DashboardOrder, 'produced_qty' | 'planned_qty' | 'output_unit'>): string {
  // A missing or unreadable quantity counts as 0 and so leads to the planned one: produced 0 and
  // planned 500 show 500, while produced "480.5" shows 480.5.
  const produced = readNumber(order.produced_qty ?? undefined) ?? 0;
  const qty = produced > 0 ? produced : order.planned_qty;
  // The outer trim removes the space that stays behind when there is no unit, turning "12 " into
  // "12".
  return `${fmtQty(qty ?? 0)} ${(order.output_unit ?? '').trim()}`.trim();
}

const MAX_ROWS = 8;

/**
 * selected is a tile's key. 'raw' and 'sales' are taken first and any other text is treated as a
 * stage code, so a stage with one of those two codes could not reach its own panel.
 */
export function detailPanel(selected: string, sources: PanelSources): DetailPanel {
  const long = periodInfo(sources.period).long;
  if (selected === 'raw') {
    // The index is counted after the filter, so the first low-stock alert is a0 even when other
    // alerts precede it. A null body becomes undefined to fit the optional sub.
    const rows = sources.alerts
      .filter((a) => a.code === 'low_stock')
      .map((a, i) => ({ key: `a${i}`, main: a.title ?? '', sub: a.body ?? undefined }));
    return {
      title: 'مواد تحت حد الطلب', color: '--kv-inventory',
      target: sources.can('items.view') ? { to: { name: 'items', query: { low: '1' } }, text: 'افتح دليل المواد' } : null,
      rows: rows.slice(0, MAX_ROWS), empty: 'لا مادة تحت حد الطلب الآن.',
    };
  }
  if (selected === 'sales') {
    // The right chooses the target and the empty text, so an empty list can say whether there are
    // no invoices or the user may not see them.
    const allowed = sources.can('sales.view');
    return {
      title: `فواتير البيع — ${long}`, color: '--kv-sales-accent',
      target: allowed ? { to: { name: 'sales' }, text: 'افتح المبيعات' } : null,
      rows: sources.salesRows.slice(0, MAX_ROWS).map((r) => ({
        key: `s${r.id}`, code: r.no, main: r.customer?.name || '—', amount: fmtMoney(r.total), status: r.status, date: fmtDate(r.date),
      })),
      empty: allowed ? 'لا فواتير بيع في هذه الفترة.' : 'تفاصيل الفواتير تتطلّب صلاحية المبيعات.',
    };
  }
  const allowed = sources.can('production_orders.view');
  // Here the colour follows the stage's code, as no position is known. The limit is applied before
  // mapping, so orders beyond the eighth are never formatted.
  return {
    title: `أوامر ${resolveLabel(stageLabels, selected).label} — ${long}`,
    color: selected === 'mixing' ? '--kv-production' : '--kv-primary',
    target: allowed ? { to: { name: 'production-orders' }, text: 'افتح أوامر الإنتاج' } : null,
    rows: sources.ordersRows(selected).slice(0, MAX_ROWS).map((o) => ({
      key: `o${o.id}`, code: o.no, main: o.product?.name || '—', amount: orderQtyText(o), status: o.status, date: fmtDate(o.date),
    })),
    empty: allowed ? 'لا أوامر في هذه الفترة.' : 'تفاصيل الأوامر تتطلّب صلاحية أوامر الإنتاج.',
  };
}

/**
 * Gives one point per entry in the series' own order. A total that cannot be read is plotted as 0
 * so that its day is not lost, and a series that is not an array gives no points.
 */
export function salesChartPoints(series: DashboardSummary['sales_series']): ChartPoint[] {
  return (Array.isArray(series) ? series : []).map((entry) => ({
    key: entry.date,
    label: shortDayLabel(entry.date),
    value: readNumber(entry.total) ?? 0,
    display: fmtMoney(entry.total),
  }));
}

/**
 * Each entry is the key in by_type, the label and the name of a CSS custom property. The order
 * here is the order of the segments, and a kind that is not listed gets none even if the summary
 * carries it.
 */
const STOCK_KINDS: ReadonlyArray<[string, string, string]> = [
  ['raw', 'خام وتعبئة', '--kv-inventory'],
  ['semi', 'نصف مصنّع', '--kv-production'],
  ['fg', 'إنتاج تام', '--kv-primary'],
  ['damaged', 'تالف', '--kv-danger'],
  ['transit', 'عابر', '--kv-finance'],
  ['packaging', 'مخزن التعبئة', '--kv-hr'],
];

/** The stock bar: the kinds present in `by_type`, in the warehouse kinds' order. */
export function stockSegments(inventoryValue: DashboardSummary['inventory_value']): ChartSegment[] {
  const byType = inventoryValue?.by_type;
  if (!byType || typeof byType !== 'object') return [];
  // Presence of the key decides, not the value: a kind with 0 or an unreadable value keeps a
  // segment of 0. For example { fg: 5, raw: '3' } gives raw 3 and then fg 5.
  return STOCK_KINDS.filter(([kind]) => Object.hasOwn(byType, kind)).map(([kind, label, color]) => ({
    key: kind, label, color, value: readNumber(byType[kind] ?? undefined) ?? 0, display: fmtMoney(byType[kind]),
  }));
}

/** The dashboard's own alert tones: high danger, medium warn, anything else neutral. */
export function dashboardAlertTone(severity: string | null | undefined): 'danger' | 'warn' | 'neutral' {
  // The match is exact, so a severity in another case or a new one is neutral.
  return severity === 'high' ? 'danger' : severity === 'medium' ? 'warn' : 'neutral';
}

/**
 * Codes without a case of their own, null included, get the triangle, so an unknown kind of alert
 * still has an icon.
 */
export function alertIcon(code: string | null | undefined): Component {
  switch (code) {
    case 'over_credit': return IconCreditCard;
    case 'maintenance_due':
    case 'expiring': return IconClock;
    case 'pending_draft': return IconFileText;
    default: return IconAlertTriangle;
  }
}
