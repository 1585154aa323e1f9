// The migration centre's records, as the stand-in and the server send them.

export interface EntityCandidate {
  entity?: string;
  label: string;
  confidence?: number;
}

export interface ColumnCandidate {
  field?: string;
  label?: string;
  held_for_review: boolean;
  reason: string;
}

export interface MigrationColumn {
  id: number;
  header: string;
  samples: string[];
  /**
   * Null while no field is assigned; the selector then shows its empty choice.
   */
  field: string | null;
  /**
   * Takes precedence over field in columnChoiceValue, so a column may keep a field and still show
   * as ignored.
   */
  is_ignored: boolean;
  confidence: number | null;
  method_label: string;
  needs_review: boolean;
  candidates: ColumnCandidate[];
}

export interface MigrationSheet {
  id: number;
  name: string;
  entity: string | null;
  /**
   * reviewCount skips sheets where this is false, whatever their needs_review says.
   */
  is_enabled: boolean;
  /**
   * A count here, whereas the column's property of the same name is a boolean.
   */
  needs_review: number;
  total_rows: number;
  total_columns: number;
  /**
   * A fraction, shown as a percentage: 0.5 reads 50%. Null suppresses the detection line.
   */
  entity_confidence: number | null;
  /**
   * The value 'manual' suppresses the detection line even when a confidence is present.
   */
  entity_method: string;
  /**
   * Order matters: detectionLine skips the first entry and lists the rest as alternatives.
   */
  entity_candidates: EntityCandidate[];
  columns: MigrationColumn[];
}

export interface MigrationBatch {
  uuid: string;
  label: string;
  /**
   * Only 'completed' lets batchAction offer a rollback and gives the success tone; other values
   * get the warning tone.
   */
  status: string;
  status_label: string;
  created: number;
  updated: number;
  failed: number;
  finished_at: string | null;
  /**
   * Shown as a hint when above zero and no rollback is offered.
   */
  rolled_back_count: number;
}

export interface MigrationAi {
  available: boolean;
  message: string;
}

export interface MigrationJob {
  uuid: string;
  name: string;
  file: string;
  /**
   * jobStep maps this to the stepper; a value it does not know shows step 1.
   */
  status: string;
  status_label: string;
  sheets_count: number;
  created_by: string;
  created_at: string;
  sheets?: MigrationSheet[];
  batches?: MigrationBatch[];
  error?: string | null;
  approved_by?: string | null;
  approved_at?: string | null;
  ai?: MigrationAi;
}

export interface CatalogueField {
  field: string;
  label: string;
  /**
   * Adds ' *' to the field's label in the column selector.
   */
  required: boolean;
}

export interface CatalogueEntity {
  entity: string;
  label: string;
  fields: CatalogueField[];
}

export interface MigrationLimits {
  /**
   * Written without the leading dot, as in 'xlsx'; acceptAttr adds it for the file chooser.
   */
  allowed_extensions?: string[];
  /**
   * Without it, or with 0, limitsBanner returns null even if the other limits are set.
   */
  max_file_mb?: number | null;
  max_rows_per_sheet?: number | null;
}

export interface MigrationCatalogue {
  entities: CatalogueEntity[];
  limits: MigrationLimits;
  duplicate_strategies: Record<string, string>;
}

export interface MigrationTemplate {
  id: number;
  entity: string;
  name: string;
  /**
   * A number of columns, not a list; it appears in the template's label.
   */
  columns: number;
}

export interface SuggestReply {
  available: boolean;
  suggested: number;
  applied: number;
  reason: string;
}

export interface QualityFinding {
  code: string;
  title: string;
  severity: string;
  severity_label: string;
  detail: string;
  evidence: Array<Record<string, unknown>>;
  basis: string;
}

export interface MigrationReport {
  summary: { total: number; valid: number; duplicate: number; needs_review: number; invalid: number };
  quality: QualityFinding[];
  by_sheet: Array<{ sheet_id: number; sheet: string; entity_label: string; valid: number; duplicate: number; invalid: number; skipped: number }>;
}

export interface MigrationRow {
  id: number;
  source_row: number;
  sheet: string;
  status: string;
  status_label: string;
  errors: string[];
  warnings: string[];
  can_update_existing?: boolean;
}

export interface PlanEntry {
  entity: string;
  label: string;
  rows: number;
  writes_ledger: boolean;
}

export interface MigrationPlan {
  plan: PlanEntry[];
  financial_notice: string | null;
  financial_parts: unknown[];
  dry_run_done: boolean;
  already_approved: boolean;
}

export interface DryRunResult {
  notice: string;
  /**
   * Further keys are allowed but typed unknown, so they have to be narrowed before use.
   */
  [extra: string]: unknown;
}

export interface RollbackPreview {
  label: string;
  notice: string;
  reversible: number;
  blocked: number;
  /**
   * rollbackConfirm shows the first three entries at most, so blocked and not this list's length
   * gives the total.
   */
  blocked_sample: Array<{ source_row: number; reason: string }>;
}

export interface MigrationEvent {
  action_label: string;
  summary: string | null;
  actor: string | null;
  at: string;
}

/** What the screen holds until the catalogue arrives. */
export function emptyCatalogue(): MigrationCatalogue {
  // Empty lists and limits let the helpers run before the reply: fieldChoices offers its two fixed
  // choices and limitsBanner returns null. Each call builds a new object, so holders share no
  // state.
  return { entities: [], limits: {}, duplicate_strategies: {} };
}
