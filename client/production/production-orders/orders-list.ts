// The production orders list: its filters in the address, its figures, its banner and the
// drawer's footer by status and rights.
import type { LocationQuery, LocationQueryRaw } from 'vue-router';
import { readNumber } from '../../core/lookups/formats';
import type { ConfirmRequest } from '../../kit/confirm';
import { isOpen, type ProductionOrder } from './order-record';

export const PAGE_SIZE = 100;

export const STATUS_FILTERS = [
  { value: '', label: 'الكل' },
  { value: 'draft', label: 'مسوّدة' },
  { value: 'posted', label: 'مرحّل' },
  { value: 'cancelled', label: 'مسحوب' },
] as const;

export interface ListFilters {
  stage: string;
  status: string;
}

function first(value: LocationQuery[string] | undefined): string | null {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : null;
}

/** The stage as the address gives it (even one no option names); the status only when it is an option. */
export function filtersFromQuery(query: LocationQuery): ListFilters {
  const status = first(query.status) ?? '';
  return {
    stage: first(query.stage) ?? '',
    status: STATUS_FILTERS.some((o) => o.value === status) ? status : '',
  };
}

/** The address after a filter change: that key set, or removed when empty; the others kept. */
export function queryAfter(query: LocationQuery, key: keyof ListFilters, value: string): LocationQueryRaw {
  const next: LocationQueryRaw = { ...query };
  if (value) next[key] = value;
  else delete next[key];
  return next;
}

export type OrderRow = ProductionOrder & { product_name: string };

export function withProductName(rows: readonly ProductionOrder[]): OrderRow[] {
  return rows.map((o) => ({ ...o, product_name: o.product?.name ?? '' }));
}

/** Loaded rows dated today. */
export function todayCount(rows: readonly Pick<ProductionOrder, 'date'>[], today: string): number {
  return rows.filter((o) => String(o.date ?? '').slice(0, 10) === today).length;
}

/** "يُعرض آخر 100 أمر من 101 — …" above 100; none at 100 or below, or while loading. */
export function totalBanner(total: number, loading: boolean): string {
  if (loading || !(total > PAGE_SIZE)) return '';
  return `يُعرض آخر ${PAGE_SIZE} أمر من ${total} — صفِّ بالحالة أو ابحث لتضييق النتائج.`;
}

/** The quantity shown for an order: what it made, else what it planned. */
export function shownQty(order: Pick<ProductionOrder, 'produced_qty' | 'planned_qty'>): unknown {
  return (readNumber(order.produced_qty) ?? 0) > 0 ? order.produced_qty : order.planned_qty;
}

export interface Rights {
  mayPost: boolean;
  mayUpdate: boolean;
  admin: boolean;
}

export type FooterButton = 'post' | 'edit' | 'full' | 'withdraw';

/** The drawer's footer: post and edit on an open order with the rights, else the full page; withdrawal for an admin. */
export function footerButtons(status: string, rights: Rights): FooterButton[] {
  const out: FooterButton[] = [];
  const open = isOpen(status);
  if (open && rights.mayPost) out.push('post');
  if (open && rights.mayUpdate) out.push('edit');
  if (!open) out.push('full');
  if (rights.admin && status !== 'cancelled') out.push('withdraw');
  return out;
}

export function listPostConfirmation(order: Pick<ProductionOrder, 'no'>): ConfirmRequest {
  return {
    title: `ترحيل ${order.no}`,
    message: 'الترحيل ينفّذ الأمر فعليًّا على المخزون والدفاتر، والتراجع بعده يكون بالسحب لا بالتعديل.',
    details: [
      'تُصرف المواد من مخزنها حسب التركيبة مع الهدر، بالكلفة الدفترية.',
      'يدخل الناتج مخزن الإنتاج بكلفة موزّعة عليه، وتُثبَّت لقطة الكلفة.',
      'يتولّد قيد محاسبي متوازن آليًّا.',
    ],
    confirmText: 'رحّل الأمر',
  };
}

/** The drawer's produced quantity: "—" until something was produced. */
export function producedText(order: Pick<ProductionOrder, 'produced_qty' | 'output_unit'>, qty: (value: unknown) => unknown): string {
  return (readNumber(order.produced_qty) ?? 0) > 0 ? `${qty(order.produced_qty)} ${order.output_unit ?? ''}`.trim() : '—';
}
