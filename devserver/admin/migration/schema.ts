/*
 * Creates the migration centre's tables in four versions and, where the demo tenant exists, fills
 * them with example jobs. Version 1 lays down what a job holds from upload to review, version 2
 * what an import leaves behind, and versions 3 and 4 add seeded data only. The seeds go through
 * the module's own job, staging and import functions instead of plain inserts, so they need the
 * tables of the versions before them and the order of the array matters. Deleting a job cascades
 * to its file, sheets, staged rows and events, but not to its batches.
 */
import type { Db, Migration } from '../../core/db.js';
import { AUDIT_COLUMNS } from '../../core/posting.js';
import { DEMO_TENANT } from '../../core/schema.js';
import { seedDemoImport, seedDemoMigration, seedDemoRolledBack } from './seed.js';

// The migration centre: jobs with their stored file, sheets, columns and source
// rows, the staged review rows, saved templates and each job's events. The file is
// kept here under its job, never under the name the client gave it.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'migration jobs, sheets, columns, staged rows, templates and events',
    // Tables first, demo last: the seed writes through createJob, putColumn and saveTemplate,
    // which need these tables in place.
    up(db: Db) {
      // Lists such as samples, candidates, errors and warnings are JSON text, with '[]' standing
      // for none. A sheet's entity may be null until its kind is known, while a staged row must
      // have one, so staging refuses an enabled sheet without a kind. A staged row's match_id has
      // no REFERENCES clause because it points at an item or a partner depending on the row's
      // entity. Templates carry a tenant and no job, so they outlive the job they were saved from.
      db.exec(`
        CREATE TABLE migration_jobs (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          uuid TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          file_name TEXT NOT NULL,
          status TEXT NOT NULL,
          error TEXT,
          dry_run_notice TEXT,
          dry_run_at TEXT,
          approved_by TEXT,
          approved_at TEXT,
          approval_note TEXT,
          cancel_reason TEXT,
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX migration_jobs_list ON migration_jobs(tenant, id);
        CREATE TABLE migration_files (
          job_id INTEGER PRIMARY KEY REFERENCES migration_jobs(id) ON DELETE CASCADE,
          size INTEGER NOT NULL,
          content BLOB NOT NULL
        );
        CREATE TABLE migration_sheets (
          id INTEGER PRIMARY KEY,
          job_id INTEGER NOT NULL REFERENCES migration_jobs(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          name TEXT NOT NULL,
          entity TEXT,
          is_enabled INTEGER NOT NULL DEFAULT 1,
          entity_confidence REAL,
          entity_method TEXT NOT NULL DEFAULT 'auto',
          entity_candidates TEXT NOT NULL DEFAULT '[]',
          total_rows INTEGER NOT NULL,
          total_columns INTEGER NOT NULL
        );
        CREATE INDEX migration_sheets_job ON migration_sheets(job_id, position);
        CREATE TABLE migration_columns (
          id INTEGER PRIMARY KEY,
          sheet_id INTEGER NOT NULL REFERENCES migration_sheets(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          header TEXT NOT NULL,
          samples TEXT NOT NULL DEFAULT '[]',
          field TEXT,
          is_ignored INTEGER NOT NULL DEFAULT 0,
          confidence REAL,
          method TEXT NOT NULL DEFAULT 'none',
          needs_review INTEGER NOT NULL DEFAULT 0,
          candidates TEXT NOT NULL DEFAULT '[]'
        );
        CREATE INDEX migration_columns_sheet ON migration_columns(sheet_id, position);
        -- The file's data rows as parsed, so staging never reads the file again.
        CREATE TABLE migration_source_rows (
          id INTEGER PRIMARY KEY,
          sheet_id INTEGER NOT NULL REFERENCES migration_sheets(id) ON DELETE CASCADE,
          row_no INTEGER NOT NULL,
          cells TEXT NOT NULL
        );
        CREATE INDEX migration_source_rows_sheet ON migration_source_rows(sheet_id, row_no);
        -- The temporary review table: one staged row per source row of an enabled sheet.
        CREATE TABLE migration_rows (
          id INTEGER PRIMARY KEY,
          job_id INTEGER NOT NULL REFERENCES migration_jobs(id) ON DELETE CASCADE,
          sheet_id INTEGER NOT NULL REFERENCES migration_sheets(id) ON DELETE CASCADE,
          entity TEXT NOT NULL,
          source_row INTEGER NOT NULL,
          data TEXT NOT NULL,
          status TEXT NOT NULL,
          errors TEXT NOT NULL DEFAULT '[]',
          warnings TEXT NOT NULL DEFAULT '[]',
          match_id INTEGER,
          can_update_existing INTEGER NOT NULL DEFAULT 0,
          resolution TEXT
        );
        CREATE INDEX migration_rows_job ON migration_rows(job_id, status, id);
        CREATE TABLE migration_templates (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          entity TEXT NOT NULL,
          name TEXT NOT NULL,
          mapping TEXT NOT NULL,
          columns INTEGER NOT NULL,
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX migration_templates_tenant ON migration_templates(tenant, id);
        CREATE TABLE migration_events (
          id INTEGER PRIMARY KEY,
          job_id INTEGER NOT NULL REFERENCES migration_jobs(id) ON DELETE CASCADE,
          action TEXT NOT NULL,
          summary TEXT,
          actor TEXT,
          at TEXT NOT NULL
        );
        CREATE INDEX migration_events_job ON migration_events(job_id, id);
      `);
      // Without the demo tenant the tables simply stay empty. On a new database this seed runs
      // before version 2 has added dry_run_plan and the batch tables, so the functions it calls
      // must manage with the version 1 columns.
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoMigration(db, DEMO_TENANT);
    },
  },
  {
    version: 2,
    name: 'import batches, the records each wrote, and the opening receipts of a migration',
    // Batches and their records refer to their parents without ON DELETE CASCADE, unlike the
    // version 1 tables. With foreign keys enforced, a job that has a batch cannot be deleted while
    // the batch is there, which keeps the trail a rollback works from.
    up(db: Db) {
      // The new job column is nullable, so jobs already stored take null. A batch's counters
      // default to 0, so it can be inserted before anything is counted. A written record is named
      // by record_type and record_id together, since one batch table serves several kinds of
      // record. AUDIT_COLUMNS is spliced in as the last column definitions of the receipts table,
      // so its text must not end with a comma.
      db.exec(`
        ALTER TABLE migration_jobs ADD COLUMN dry_run_plan TEXT;
        CREATE TABLE migration_batches (
          id INTEGER PRIMARY KEY,
          job_id INTEGER NOT NULL REFERENCES migration_jobs(id),
          uuid TEXT NOT NULL UNIQUE,
          position INTEGER NOT NULL,
          entity TEXT NOT NULL,
          label TEXT NOT NULL,
          status TEXT NOT NULL,
          created INTEGER NOT NULL DEFAULT 0,
          updated INTEGER NOT NULL DEFAULT 0,
          failed INTEGER NOT NULL DEFAULT 0,
          finished_at TEXT,
          rolled_back_count INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX migration_batches_job ON migration_batches(job_id, position);
        -- Every record a batch wrote: created or updated, the values it had before, its source row.
        CREATE TABLE migration_batch_records (
          id INTEGER PRIMARY KEY,
          batch_id INTEGER NOT NULL REFERENCES migration_batches(id),
          record_type TEXT NOT NULL,
          record_id INTEGER NOT NULL,
          action TEXT NOT NULL,
          prior TEXT,
          source_row INTEGER NOT NULL,
          written_at TEXT NOT NULL,
          rolled_back INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX migration_batch_records_batch ON migration_batch_records(batch_id, id);
        CREATE INDEX migration_batch_records_record ON migration_batch_records(record_type, record_id);
        -- One opening receipt per imported stock row: its own source (MigrationBatch) in the ledger and journals.
        CREATE TABLE migration_receipts (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          no TEXT NOT NULL,
          status TEXT NOT NULL,
          date TEXT NOT NULL,
          batch_id INTEGER NOT NULL REFERENCES migration_batches(id),
          source_row INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          qty REAL NOT NULL,
          unit_cost REAL NOT NULL,
          batch_no TEXT,
          expiry_date TEXT,
          ${AUDIT_COLUMNS}
        );
        CREATE INDEX migration_receipts_batch ON migration_receipts(tenant, batch_id);
      `);
    },
  },
  {
    version: 3,
    name: 'the demo factory\'s earlier import',
    up(db: Db) {
      // The seed stages, dry-runs, approves and imports a purchases file, so it needs the batch
      // tables of version 2. Its rows name RM-0001 and RM-0002, and staging marks a purchase row
      // invalid when its item code is unknown, so those items have to exist by now.
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoImport(db, DEMO_TENANT);
    },
  },
  {
    version: 4,
    name: 'the demo factory\'s import of reorder levels, rolled back in part',
    up(db: Db) {
      // The seeded rows carry codes of existing items, so staging makes them duplicates, and the
      // seed resolves them as update_existing before its dry run. If the last item, PK-0007, is
      // not found the seed returns before creating a job, because that item is the one corrected
      // by hand ahead of the rollback.
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoRolledBack(db, DEMO_TENANT);
    },
  },
];
