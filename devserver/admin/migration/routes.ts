/*
 * Maps HTTP requests onto the migration functions and turns their results or refusals into
 * replies. A request passes the permission check, then the feature check, then a wrapper that
 * resolves the job or the batch id from the path and catches what the handler throws. The upload
 * route stands apart: it has no job yet, so it validates and parses the file itself and creates
 * the job last. The test routes store switches in ctx.areas, and the ordinary routes read them
 * back on each request.
 */
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ApiApp, Env, Middleware, ServerContext } from '../../core/context.js';
import { fail, ok, readJson } from '../../core/http.js';
import { Refusal, refusalReply } from '../../core/refusal.js';
import { requirePermission, who } from '../../core/tenancy.js';
import { catalogueReply, LIMITS, MAX_FILE_BYTES } from './catalogue.js';
import { createJob, jobRecord, jobRow, listJobs, type AiSwitch, type JobRow } from './jobs.js';
import { applyTemplate, listTemplates, putColumn, putSheet, saveTemplate, suggest } from './mapping.js';
import { displayName, extensionOf, FileRefusal, parseCsv, parseWorkbook, type ParsedSheet } from './parse.js';
import { listRows, reportOf, stageJob } from './staging.js';
import { EVENT_LABELS } from './jobs.js';
import {
  approve, cancelJob, dryRun, listEvents, planReply, revalidate, resolveDuplicates, revokeApproval, rollbackBatch, rollbackPreview, runImport,
  type ImportKnobs,
} from './import.js';

// The migration centre's requests. Every right of the screen's table is checked
// here, and the tenant's `data_migration` feature before any of them.

const NO_FEATURE = 'نقل البيانات غير مفعّل لهذا المصنع.';

/**
 * Read afresh on each request, so a switch flipped by a test takes effect at once. Anything but a
 * stored true, including no value at all, counts as off.
 */
function ai(ctx: ServerContext): AiSwitch {
  return { available: ctx.areas.get('migration.ai') === true };
}

/** The right and the tenant's feature. */
export function migrationRight(ctx: ServerContext, key: string): Middleware {
  const right = requirePermission(ctx, key);
  return (c, next) =>
    right(c, async () => {
      // This runs as the continuation of the permission check, so that check comes first and
      // decides whether the feature is looked at.
      if (!c.get('tenant')?.features?.data_migration) {
        // The continuation returns nothing, so the refusal is set on the context, and returning
        // without calling next keeps the handler from running.
        c.res = fail(c, 403, NO_FEATURE);
        return;
      }
      await next();
    });
}

/**
 * Accepts plain digits within the safe integer range: "12" gives 12, while "-4", "1e3" and a
 * number too large to be exact give null. "0" gives 0, which callers reject along with null by
 * testing for a falsy value.
 */
const idOf = (raw: string | undefined) => (raw && /^\d+$/.test(raw) && Number.isSafeInteger(Number(raw)) ? Number(raw) : null);

/** The open job of the path, 404 when it is another factory's or unknown. */
export function pathJob(ctx: ServerContext, c: Context<Env>): JobRow {
  return jobRow(ctx.db, who(c).tenant.code, c.req.param('uuid') ?? '');
}

/**
 * The write functions receive the account's name, not its id, and it is stored as text, for
 * instance as the creator of a template.
 */
function actor(c: Context<Env>): string {
  return who(c).account.name;
}

/**
 * Throws instead of replying, so it has to be called inside onJob, whose catch builds the 404.
 */
function pathSheet(c: Context<Env>): number {
  const id = idOf(c.req.param('sheet'));
  if (!id) throw new Refusal('الورقة غير موجودة في هذه المهمّة.', {}, 404);
  return id;
}

/**
 * The message is sent twice, as the general message and under the file key, so a form can show it
 * beside the field.
 */
const fileError = (c: Context, message: string) => fail(c, 422, message, { file: [message] });

/** The body may carry the file and the form's own framing, no more. */
const uploadLimit = bodyLimit({
  maxSize: MAX_FILE_BYTES + 64 * 1024,
  onError: (c) => fileError(c, `حجم الملفّ يتجاوز ${LIMITS.max_file_mb} ميغابايت.`),
});

export function registerMigration(api: ApiApp, ctx: ServerContext): void {
  const view = migrationRight(ctx, 'migration.view');
  const configure = migrationRight(ctx, 'migration.configure');
  /** Runs a write of a job of the path; a refusal becomes its reply. */
  const onJob = (fn: (job: JobRow, c: Context<Env>) => Response | Promise<Response>) => async (c: Context<Env>) => {
    try {
      // The await is needed: returning the bare promise would let a rejection from an async
      // handler escape the catch. The job is looked up inside the try too, so an unknown uuid also
      // becomes a reply.
      return await fn(pathJob(ctx, c), c);
    } catch (error) {
      return refusalReply(c, error);
    }
  };

  api.get('/migration/catalogue', view, (c) => ok(c, catalogueReply()));
  api.get('/migration/templates', view, (c) => ok(c, listTemplates(ctx.db, who(c).tenant.code)));
  api.get('/migration/jobs', view, (c) => ok(c, listJobs(ctx.db, who(c).tenant.code)));
  api.get('/migration/jobs/:uuid', view, onJob((job, c) => ok(c, jobRecord(ctx.db, job, ai(ctx)))));

  // The checks run from cheap to costly: body size, presence of a file, extension, exact size,
  // then parsing. The job is created only after parsing succeeds, so a refused file leaves no job
  // behind.
  api.post('/migration/jobs', migrationRight(ctx, 'migration.upload'), uploadLimit, async (c) => {
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      return fileError(c, 'اختر ملفًّا لرفعه.');
    }
    const file = form.file;
    // A missing part and a plain text field named file both end here.
    if (!(file instanceof File)) return fileError(c, 'اختر ملفًّا لرفعه.');
    const name = displayName(file.name);
    // The extension comes from the cleaned name, so folders and trailing spaces do not get in the
    // way: "lists\clients.CSV " gives "csv".
    const ext = extensionOf(name);
    if (!(LIMITS.allowed_extensions as readonly string[]).includes(ext)) {
      return fileError(c, `نوع الملفّ غير مسموح؛ المسموح: ${LIMITS.allowed_extensions.join(' · ')}.`);
    }
    // The body limit leaves 64 KiB for the form's framing, so a file slightly over the maximum can
    // pass it; this compares the file's own size.
    if (file.size > MAX_FILE_BYTES) return fileError(c, `حجم الملفّ يتجاوز ${LIMITS.max_file_mb} ميغابايت.`);
    const bytes = Buffer.from(await file.arrayBuffer());
    let sheets: ParsedSheet[];
    try {
      // A CSV has no sheet name of its own and takes the file's name without the last extension,
      // so "clients.north.csv" becomes "clients.north". Other allowed extensions are read as
      // workbooks.
      sheets = ext === 'csv' ? parseCsv(bytes, name.replace(/\.[^.]*$/, '')) : await parseWorkbook(bytes);
    } catch (error) {
      // This route is not wrapped in onJob. A refusal of the file becomes a 422 here, and any
      // other error is passed on.
      if (error instanceof FileRefusal) return fileError(c, error.message);
      throw error;
    }
    const job = createJob(ctx.db, who(c).tenant.code, { name, bytes }, sheets, actor(c));
    return ok(c, jobRecord(ctx.db, job, ai(ctx)), { status: 201, message: 'تمّ رفع الملفّ وفحصه.' });
  });

  api.put('/migration/jobs/:uuid/sheets/:sheet', configure, onJob(async (job, c) => {
    putSheet(ctx.db, job, pathSheet(c), await readJson(c), actor(c));
    return ok(c, jobRecord(ctx.db, job, ai(ctx)));
  }));

  api.put('/migration/jobs/:uuid/sheets/:sheet/columns/:column', configure, onJob(async (job, c) => {
    const column = idOf(c.req.param('column'));
    if (!column) throw new Refusal('العمود غير موجود في هذه الورقة.', {}, 404);
    putColumn(ctx.db, job, pathSheet(c), column, await readJson(c), actor(c));
    // The whole job goes back rather than the one column, because giving a field to this column
    // may have emptied another.
    return ok(c, jobRecord(ctx.db, job, ai(ctx)));
  }));

  api.post('/migration/jobs/:uuid/sheets/:sheet/suggest', configure, onJob(async (job, c) => {
    const body = await readJson(c);
    // A blank or non-text instruction becomes null, which suggest treats as a text with no
    // matches.
    const instruction = typeof body.instruction === 'string' && body.instruction.trim() ? body.instruction.trim() : null;
    const { reply, message } = suggest(ctx.db, job, pathSheet(c), instruction, ai(ctx), actor(c));
    return ok(c, reply, { message });
  }));

  api.post('/migration/jobs/:uuid/sheets/:sheet/template', configure, onJob(async (job, c) => {
    const saved = saveTemplate(ctx.db, job, pathSheet(c), await readJson(c), actor(c));
    return ok(c, saved, { status: 201, message: 'حُفظ القالب.' });
  }));

  api.post('/migration/jobs/:uuid/sheets/:sheet/apply-template', configure, onJob(async (job, c) => {
    const { message, unmatched_fields } = applyTemplate(ctx.db, job, pathSheet(c), await readJson(c), actor(c));
    return ok(c, { unmatched_fields }, { message });
  }));

  api.post('/migration/jobs/:uuid/stage', configure, onJob((job, c) => {
    const { message, summary } = stageJob(ctx.db, job, actor(c));
    return ok(c, summary, { message });
  }));

  api.get('/migration/jobs/:uuid/report', view, onJob((job, c) => ok(c, reportOf(ctx.db, job))));

  // Missing, zero or non-numeric values fall back to 100, and the rest is floored and kept between
  // 1 and 500: "2.7" gives 2, "-5" gives 1 and "9999" gives 500.
  const perPage = (c: Context<Env>) => Math.min(500, Math.max(1, Math.floor(Number(c.req.query('per_page') ?? 100)) || 100));
  api.get('/migration/jobs/:uuid/rows', view, onJob((job, c) => ok(c, listRows(ctx.db, job, { status: c.req.query('status') || null, perPage: perPage(c) }))));
  // Uses a fixed page size of 500 and does not read per_page.
  api.get('/migration/jobs/:uuid/duplicates', view, onJob((job, c) => ok(c, listRows(ctx.db, job, { duplicatesOnly: true, perPage: 500 }))));

  api.post('/migration/jobs/:uuid/revalidate', configure, onJob((job, c) => {
    const { message, summary } = revalidate(ctx.db, job, actor(c));
    return ok(c, summary, { message });
  }));
  api.post('/migration/jobs/:uuid/duplicates/resolve', configure, onJob(async (job, c) => ok(c, null, { message: resolveDuplicates(ctx.db, job, (await readJson(c)).strategy, actor(c)) })));
  api.post('/migration/jobs/:uuid/dry-run', configure, onJob((job, c) => {
    const { notice, plan } = dryRun(ctx.db, job, actor(c));
    return ok(c, { notice, plan }, { message: 'انتهى الفحص التجريبي ولم يُكتب شيء.' });
  }));
  api.get('/migration/jobs/:uuid/plan', view, onJob((job, c) => ok(c, planReply(ctx.db, job))));
  // Approving and executing each have their own right, so being able to configure a job is not
  // enough to approve or import it.
  const approver = migrationRight(ctx, 'migration.approve');
  api.post('/migration/jobs/:uuid/approve', approver, onJob(async (job, c) => ok(c, null, { message: approve(ctx.db, job, await readJson(c), actor(c)) })));
  api.post('/migration/jobs/:uuid/revoke-approval', approver, onJob((job, c) => {
    revokeApproval(ctx.db, job, actor(c));
    return ok(c, null, { message: 'سُحب الاعتماد.' });
  }));
  api.post('/migration/jobs/:uuid/import', migrationRight(ctx, 'migration.execute'), onJob((job, c) => {
    // With no knobs stored, an empty object is passed and neither test setting is present.
    const knobs = (ctx.areas.get('migration.import') as ImportKnobs | undefined) ?? {};
    const { queued, message } = runImport(ctx.db, job, actor(c), knobs);
    return ok(c, { queued }, { message });
  }));
  api.post('/migration/jobs/:uuid/cancel', configure, onJob(async (job, c) => {
    cancelJob(ctx.db, job, (await readJson(c)).reason, actor(c));
    return ok(c, null, { message: 'أُلغيت المهمّة.' });
  }));
  api.get('/migration/jobs/:uuid/events', view, onJob((job, c) => ok(c, listEvents(ctx.db, job, EVENT_LABELS))));

  const rollback = migrationRight(ctx, 'migration.rollback');
  // The batch routes carry no job in their path, so this wrapper hands over the raw batch id, and
  // each handler passes the tenant's code along with it.
  const onBatch = (fn: (uuid: string, c: Context<Env>) => Response | Promise<Response>) => async (c: Context<Env>) => {
    try {
      return await fn(c.req.param('batch') ?? '', c);
    } catch (error) {
      return refusalReply(c, error);
    }
  };
  // The preview only reads, yet it asks for the same right as the rollback itself.
  api.get('/migration/batches/:batch/rollback-preview', rollback, onBatch((uuid, c) => ok(c, rollbackPreview(ctx.db, who(c).tenant.code, uuid))));
  api.post('/migration/batches/:batch/rollback', rollback, onBatch(async (uuid, c) => ok(c, null, { message: rollbackBatch(ctx.db, who(c).tenant.code, uuid, await readJson(c), actor(c)) })));
}

export function registerMigrationTest(test: ApiApp, ctx: ServerContext): void {
  // Turns the instruction matcher on or off: {available}.
  test.put('/migration/ai', async (c) => {
    const body = await readJson(c);
    // The value stays in ctx.areas until the next PUT, so a test that needs the other setting must
    // send it.
    ctx.areas.set('migration.ai', body.available === true);
    return c.json({ data: { available: body.available === true } });
  });

  // The import's knobs: {fail_at: N} fails at the Nth write, {hold_importing: true} leaves a job importing.
  test.put('/migration/import', async (c) => {
    const body = await readJson(c);
    // Both knobs are replaced together. Sending an empty object resets them to null and false, and
    // sending one alone resets the other.
    const knobs: ImportKnobs = { failAt: typeof body.fail_at === 'number' ? body.fail_at : null, holdImporting: body.hold_importing === true };
    ctx.areas.set('migration.import', knobs);
    return c.json({ data: knobs });
  });
}

