// Entries of the stock ledger and the manual movement: the form, its body and its lookups.
import type { Item } from '../../core/records';
import { loadStockLookups } from '../shared/stock-lookups';
import type { ChoiceOption } from '../../kit/choice';

/** An entry of GET /stock/movements; never changed once written. */
export interface StockMovement {
  id: number;
  date: string;
  item?: { id?: number; code?: string | null; name?: string | null } | null;
  warehouse?: { id?: number; name?: string | null } | null;
  qty_in?: number | null;
  qty_out?: number | null;
  /** A server class name; empty, missing or "manual" for a manual movement. */
  source_type?: string | null;
  source_id?: number | null;
  batch?: string | null;
  unit_cost?: number | null;
  total_cost?: number | null;
  balance_after?: number | null;
  created_by?: string | null;
  note?: string | null;
}

export type MovementDirection = 'in' | 'out';

const quantity = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function movementDirection(m: Pick<StockMovement, 'qty_in'>): MovementDirection {
  return quantity(m.qty_in) > 0 ? 'in' : 'out';
}

/** `qty_in` for a receipt, minus `qty_out` for an issue; a missing quantity counts 0. */
export function signedQty(m: Pick<StockMovement, 'qty_in' | 'qty_out'>): number {
  return movementDirection(m) === 'in' ? quantity(m.qty_in) : -quantity(m.qty_out);
}

/** "+12" above 0, else "−3.5" with the minus sign U+2212. */
export function signedQtyText(signed: number, format: (n: number) => string = String): string {
  return signed > 0 ? `+${format(signed)}` : `\u2212${format(Math.abs(signed))}`;
}

export type CostMode = 'unit' | 'total';
export type Treatment = 'adjustment' | 'opening';
/** A number field: the number typed, or '' while empty. */
export type NumberField = number | '';

export interface MovementForm {
  item_id: number | null;
  warehouse_id: number | null;
  direction: MovementDirection;
  qty: NumberField;
  unit_cost: NumberField;
  total_cost: NumberField;
  cost_mode: CostMode;
  batch_no: string;
  expiry_date: string;
  adjustment_type: Treatment;
  note: string;
}

export type MovementPreset = Partial<MovementForm>;

export function defaultMovementForm(): MovementForm {
  return {
    item_id: null, warehouse_id: null, direction: 'in', qty: '', unit_cost: '', total_cost: '', cost_mode: 'unit',
    batch_no: '', expiry_date: '', adjustment_type: 'adjustment', note: '',
  };
}

/** The defaults with every member of the preset over them. */
export function movementFormFrom(preset: MovementPreset | null | undefined): MovementForm {
  return { ...defaultMovementForm(), ...(preset ?? {}) };
}

/** The body of POST /stock/movements. */
export interface MovementBody {
  item_id: number | null;
  warehouse_id: number | null;
  direction: MovementDirection;
  qty: NumberField;
  unit_cost?: NumberField;
  total_cost?: NumberField;
  batch_no: string;
  expiry_date: string;
  adjustment_type: Treatment;
  note: string;
}

/** The form without its cost mode; a receipt keeps the cost of its mode, an issue none. */
export function movementBody(form: MovementForm): MovementBody {
  const { cost_mode, unit_cost, total_cost, ...rest } = form;
  if (form.direction === 'out') return rest;
  return cost_mode === 'total' ? { ...rest, total_cost } : { ...rest, unit_cost };
}

export type FieldErrors = Record<string, string | string[]>;

/** What stops a submit at the field itself: an empty quantity, a negative number in a number field shown. */
export function fieldStops(form: MovementForm): FieldErrors {
  const errors: FieldErrors = {};
  const negative = (v: NumberField) => typeof v === 'number' && v < 0;
  if (form.qty === '' || form.qty === null) errors.qty = 'أدخل الكمية.';
  else if (typeof form.qty !== 'number' || Number.isNaN(form.qty)) errors.qty = 'أدخل رقمًا صالحًا.';
  else if (negative(form.qty)) errors.qty = 'القيمة لا تكون سالبة.';
  if (form.direction === 'in') {
    const key = form.cost_mode === 'total' ? 'total_cost' : 'unit_cost';
    if (negative(form[key])) errors[key] = 'القيمة لا تكون سالبة.';
  }
  return errors;
}

export const DIRECTION_OPTIONS: readonly ChoiceOption<MovementDirection>[] = [
  { value: 'in', label: 'استلام (وارد)' },
  { value: 'out', label: 'صرف (صادر)' },
];

export const COST_MODE_OPTIONS: readonly ChoiceOption<CostMode>[] = [
  { value: 'unit', label: 'سعر الوحدة' },
  { value: 'total', label: 'السعر الكلي' },
];

export const TREATMENT_OPTIONS: readonly ChoiceOption<Treatment>[] = [
  { value: 'adjustment', label: 'تسوية مخزون' },
  { value: 'opening', label: 'رصيد افتتاحي مقابل رأس المال' },
];

/** The dialog's lists, loaded at most once per dialog while it succeeds. */
export const loadMovementLookups = loadStockLookups;

/** "الكمية" with the chosen item's unit, or with " (بالوحدة الأساسية)" while it has none known. */
export function quantityLabel(items: readonly Item[], itemId: number | null): string {
  const unit = items.find((i) => i.id === itemId)?.base_unit?.name;
  return unit ? `الكمية (${unit})` : 'الكمية (بالوحدة الأساسية)';
}
