// The production order as the order screens read it, the new-order state before its
// first save, and the rules of kind, stage, formula and warehouses of a new order.
import { readNumber } from '../../core/lookups/formats';
import { option } from '../../core/lookups/options';
import type { ProductionLine } from '../../core/records/reference';
import type { Warehouse } from '../../core/records/warehouses';
import type { DocumentAudit } from '../../kit/audit';
import type { ChoiceOption } from '../../kit/choice';
import type { WarehouseKind } from '../../kit/labels';
import type { ProductionStage } from '../../kit/stages';
import type { Bom, BomListRow } from '../shared/formula-arithmetic';
import { newPackLine, type PackSpec } from '../shared/pack-arithmetic';

export type OrderStatus = 'draft' | 'in_progress' | 'posted' | 'cancelled';
export type OrderKind = 'mixing' | 'filling' | 'both';

export interface OrderConsumption {
  id: number;
  item: { code?: string | null; name?: string | null } | null;
  planned_qty: number;
  actual_qty: number;
  unit_cost: number;
  total_cost: number;
}

export interface OrderOutput {
  /** The item's name as text. */
  item: string;
  qty: number;
  unit_cost: number;
  cost_share: number;
}

export interface LabourLine {
  id: number;
  name: string;
  /** The pay type of a registered employee, or empty. */
  wage_type?: string | null;
  unit: 'day' | 'hour' | string;
  qty: number;
  rate: number;
  total_cost: number;
}

export interface MachineUsage {
  id: number;
  machine: { code?: string | null; name?: string | null } | null;
  hours: number;
  rate: number;
  total_cost: number;
}

export interface EnergyUsage {
  id: number;
  name: string;
  unit_label: string;
  qty: number;
  rate: number;
  total_cost: number;
}

export interface OrderLoss {
  item: string | null;
  qty: number;
}

/** GET /production-orders/{id}; the list rows carry the same header fields. */
export interface ProductionOrder extends DocumentAudit {
  id: number;
  no: string;
  date: string;
  stage: string;
  status: OrderStatus | string;
  product: { id?: number; code?: string | null; name?: string | null } | null;
  bom_id: number | null;
  bom_version?: number | string | null;
  planned_qty: number;
  produced_qty?: number | null;
  output_unit?: string | null;
  batch_no?: string | null;
  raw_warehouse?: string | null;
  packaging_warehouse?: string | null;
  packaging_warehouse_id?: number | null;
  fg_warehouse?: string | null;
  fg_warehouse_id?: number | null;
  line?: string | { name?: string | null } | null;
  material_cost?: number;
  packaging_cost?: number;
  labour_cost?: number;
  machine_cost?: number;
  energy_cost?: number;
  overhead_cost?: number;
  expense_cost?: number;
  waste_cost?: number;
  total_cost?: number;
  unit_cost?: number;
  consumptions?: OrderConsumption[];
  outputs?: OrderOutput[];
  labours?: LabourLine[];
  machine_usages?: MachineUsage[];
  energy_usages?: EnergyUsage[];
  losses?: OrderLoss[];
}

/** `in_progress` is the server's; the screens treat it as a draft. */
export function isOpen(status: string | null | undefined): boolean {
  return status === 'draft' || status === 'in_progress';
}

/** The header fields of a new order. */
export interface OrderForm {
  date: string;
  bom_id: number | null;
  planned_qty: number | string;
  batch_no: string;
  raw_warehouse_id: number | null;
  fg_warehouse_id: number | null;
  packaging_warehouse_id: number | null;
  production_line_id: number | null;
}

/** What a filling order without a formula fills, and with what. */
export interface FillingState {
  source_order_id: number | null;
  product_id: number | null;
  /** Remembers the chosen pack only; never sent. */
  pack_id: number | null;
  spec: PackSpec;
}

export interface KeptLabourLine {
  employee_id: number | null;
  worker_name: string | null;
  name: string;
  wage_type: string | null;
  unit: 'day' | 'hour';
  qty: number;
  rate: number;
  total_cost: number;
  note: null;
}

export interface KeptMachineLine {
  machine_id: number;
  machine: { code?: string | null; name?: string | null } | null;
  hours: number;
  rate: number;
  total_cost: number;
}

export interface KeptEnergyLine {
  tariff_id: number;
  name: string;
  unit_label: string;
  qty: number;
  rate: number;
  total_cost: number;
}

/** Everything a new order holds before its first save. */
export interface NewOrderState {
  form: OrderForm;
  stage: string;
  filling: FillingState;
  labours: KeptLabourLine[];
  machine_usages: KeptMachineLine[];
  energy_usages: KeptEnergyLine[];
}

export function newFillingState(): FillingState {
  return {
    source_order_id: null,
    product_id: null,
    pack_id: null,
    spec: { fill_size: '', fill_unit_id: null, fill_per_output: '', lines: [newPackLine()] },
  };
}

export function newOrderState(today: string): NewOrderState {
  return {
    form: {
      date: today, bom_id: null, planned_qty: '', batch_no: '',
      raw_warehouse_id: null, fg_warehouse_id: null, packaging_warehouse_id: null, production_line_id: null,
    },
    stage: 'mixing',
    filling: newFillingState(),
    labours: [],
    machine_usages: [],
    energy_usages: [],
  };
}

const KINDS: readonly OrderKind[] = ['mixing', 'filling', 'both'];

/** The query's `kind` when it is one of the three; any other value counts as none. */
export function kindOf(value: unknown): OrderKind | null {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value) ? (value as OrderKind) : null;
}

/** The stage a kind starts: both begins with mixing. */
export function kindStage(kind: OrderKind | null): string | null {
  if (kind === null) return null;
  return kind === 'filling' ? 'filling' : 'mixing';
}

/**
 * The chosen stage after the kind or the list of active stages changed: the kind's
 * stage when it is active, else the current one while it is active, else the first.
 */
export function settleStage(current: string, kind: OrderKind | null, active: readonly Pick<ProductionStage, 'code'>[]): string {
  const codes = active.map((s) => s.code);
  const mapped = kindStage(kind);
  if (mapped !== null && codes.includes(mapped)) return mapped;
  if (codes.length > 0 && !codes.includes(current)) return codes[0];
  return current;
}

/** "P1 — كلور · إصدار 3": the product's code (when it has one), its name and the version. */
export function formulaLabel(bom: Pick<BomListRow, 'product' | 'version'>): string {
  const code = bom.product?.code;
  return `${code ? `${code} — ` : ''}${bom.product?.name ?? ''} · إصدار ${bom.version}`;
}

/** The approved formulas of the stage (of the first 100 loaded), as choices. */
export function formulaChoices(formulas: readonly BomListRow[], stage: string): ChoiceOption<number>[] {
  return formulas.slice(0, 100).filter((b) => b.stage === stage).map((b) => ({ value: b.id, label: formulaLabel(b) }));
}

/** The loaded formula whose id equals the query's `bom_id`, both read as text; none outside the list. */
export function formulaFromQuery<B extends Pick<BomListRow, 'id'>>(formulas: readonly B[], bomId: unknown): B | null {
  if (bomId === null || bomId === undefined || bomId === '') return null;
  const wanted = String(Array.isArray(bomId) ? bomId[0] : bomId);
  return formulas.slice(0, 100).find((b) => String(b.id) === wanted) ?? null;
}

/** The lines offered for a stage: those of every stage and those of that stage. */
export function stageLines(lines: readonly ProductionLine[], stage: string): ProductionLine[] {
  return lines.filter((l) => l.stage === null || l.stage === undefined || l.stage === '' || l.stage === stage);
}

/** Filling without a formula: a new order of stage filling while the tenant keeps filling formulas off. */
export function fillsWithoutFormula(isNew: boolean, stage: string, fillingBom: unknown = option('production.filling_bom')): boolean {
  return isNew && stage === 'filling' && fillingBom !== true;
}

/** The packaging warehouse counts while the option is on and the stage uses packaging. */
export function usesPackagingWarehouse(stage: Pick<ProductionStage, 'uses_packaging'> | null | undefined, enabled: unknown = option('production.packaging_warehouse')): boolean {
  return enabled === true && stage?.uses_packaging === true;
}

function firstOfKind(warehouses: readonly Warehouse[], kind: WarehouseKind | null | undefined): number | null {
  if (!kind) return null;
  return warehouses.find((w) => w.type === kind)?.id ?? null;
}

type WarehouseFields = Pick<OrderForm, 'raw_warehouse_id' | 'fg_warehouse_id' | 'packaging_warehouse_id'>;

/** A formula's stage fills the empty warehouse fields with the first warehouse of each kind; set ones stay. */
export function applyStageWarehouses(form: WarehouseFields, stage: ProductionStage | null | undefined, warehouses: readonly Warehouse[]): void {
  if (!stage || warehouses.length === 0) return;
  form.raw_warehouse_id ??= firstOfKind(warehouses, stage.input_warehouse_type);
  form.fg_warehouse_id ??= firstOfKind(warehouses, stage.output_warehouse_type);
  if (stage.uses_packaging) form.packaging_warehouse_id ??= firstOfKind(warehouses, 'packaging');
}

/** A chosen source mix: its output warehouse becomes the material warehouse, over a chosen one. */
export function applySourceMix(
  form: WarehouseFields,
  source: Pick<ProductionOrder, 'fg_warehouse_id'>,
  filling: ProductionStage | null | undefined,
  warehouses: readonly Warehouse[],
): void {
  if (source.fg_warehouse_id) form.raw_warehouse_id = source.fg_warehouse_id;
  if (!filling) return;
  form.fg_warehouse_id ??= firstOfKind(warehouses, filling.output_warehouse_type);
  if (filling.uses_packaging) form.packaging_warehouse_id ??= firstOfKind(warehouses, 'packaging');
}

/** A saved order's material warehouse: the loaded one of that name, none when it was renamed. */
export function savedMaterialWarehouse(warehouses: readonly Warehouse[], order: Pick<ProductionOrder, 'raw_warehouse'> | null): Warehouse | null {
  if (!order?.raw_warehouse) return null;
  return warehouses.find((w) => w.name === order.raw_warehouse) ?? null;
}

/** The output unit's name: the formula's, else the order's, else empty. */
export function outputUnitLabel(formula: Pick<Bom, 'output_unit'> | null | undefined, order: Pick<ProductionOrder, 'output_unit'> | null | undefined): string {
  return formula?.output_unit || order?.output_unit || '';
}

/** The planned quantity as a number; 0 when empty or not a number. */
export function plannedNumber(value: unknown): number {
  const n = readNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** A line field that is a record with a name, or a text. */
export function lineName(line: ProductionOrder['line']): string {
  if (!line) return '';
  return typeof line === 'string' ? line : line.name ?? '';
}
