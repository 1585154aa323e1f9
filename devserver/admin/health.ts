/*
 * Builds a factory's health report as one plain object. Three verdicts are measured on the spot
 * (migrations applied, data folder writable, age of the newest backup) and two are constant
 * UNPROVEN rows. Together they form the summary, from which both the overall status and the
 * readiness gate are derived, so a check added to the summary reaches those two as well. The
 * database and storage probes turn their own exceptions into FAIL rows. Fixed reports, picked by
 * name, sit beside the computed one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../core/context.js';
import { SCHEMAS } from '../schemas.js';
import { listBackups } from './backups.js';

// The stand-in's own health, from its own facts: the database and its schema steps, the data
// folder, the backups index, and what it does not have (a scheduler, a mail sender). A verdict
// is PASS only where the fact was checked here; the rest stays unproven. The report names
// destinations only, never a folder or a setting's value.

type Status = 'PASS' | 'FAIL' | 'UNPROVEN';

/**
 * One row of the summary. Readiness lists rows by key alone, so two rows sharing a key could not
 * be told apart there. action is left out on PASS rows.
 */
interface Check {
  key: string;
  label: string;
  status: Status;
  finding: string;
  action?: string;
}

/**
 * Compares, per area, the highest recorded version with the number of migrations in the code. This
 * holds only while an area's versions count 1, 2, 3 without gaps: with three migrations and a
 * highest version of 2, the area is behind because 2 < 3.
 */
function databaseCheck(ctx: ServerContext): Check {
  try {
    const applied = new Map((ctx.db.prepare('SELECT area, MAX(version) AS v FROM schema_versions GROUP BY area').all() as Array<{ area: string; v: number }>).map((r) => [r.area, r.v]));
    // An area with no row in schema_versions counts as version 0, so it is behind as soon as it
    // has one migration.
    const behind = SCHEMAS.filter((s) => (applied.get(s.area) ?? 0) < s.migrations.length).map((s) => s.area);
    const steps = SCHEMAS.reduce((n, s) => n + s.migrations.length, 0);
    return behind.length
      ? { key: 'database', label: 'قاعدة البيانات', status: 'FAIL', finding: `ترحيلات غير مطبّقة في: ${behind.join('، ')}.`, action: 'أعد تشغيل الخادم ليطبّقها.' }
      : { key: 'database', label: 'قاعدة البيانات', status: 'PASS', finding: `تجيب، وكل الترحيلات مطبّقة (${steps} خطوة).` };
  } catch {
    // Reached when the query throws, for instance because schema_versions does not exist. The
    // error itself is dropped, so its text stays out of the report.
    return { key: 'database', label: 'قاعدة البيانات', status: 'FAIL', finding: 'لا تجيب.', action: 'افحص ملفّ قاعدة البيانات.' };
  }
}

function storageCheck(ctx: ServerContext): Check {
  // Process id and milliseconds in the name keep probes of different processes apart, so one does
  // not delete another's file.
  const probe = path.join(ctx.settings.dataDir, `.health-${process.pid}-${Date.now()}`);
  try {
    // Creates a data folder that does not exist yet; without this the write would fail and a fresh
    // installation would read as unwritable.
    fs.mkdirSync(ctx.settings.dataDir, { recursive: true });
    fs.writeFileSync(probe, 'ok');
    // Removal is inside the try too: a folder that takes new files but refuses to delete them also
    // ends as FAIL.
    fs.rmSync(probe);
    return { key: 'storage', label: 'التخزين', status: 'PASS', finding: 'مجلّد البيانات قابل للكتابة.' };
  } catch {
    return { key: 'storage', label: 'التخزين', status: 'FAIL', finding: 'مجلّد البيانات غير قابل للكتابة.', action: 'امنح الخادم صلاحية الكتابة في مجلّد بياناته.' };
  }
}

/**
 * Describes the tenant's backups folder as one inspection entry. The list comes from the index,
 * while the folder and the size come from the disk, so the two can disagree; the branches below
 * settle what is shown then.
 */
function localDestination(ctx: ServerContext, tenant: string) {
  const files = listBackups(ctx.db, tenant);
  const folder = path.join(ctx.settings.dataDir, 'backups', tenant);
  // A missing folder counts against the destination only when the index lists files. With none
  // listed, nothing is expected on disk yet.
  const reachable = fs.existsSync(folder) || files.length === 0;
  // Relies on listBackups returning the newest first; with another order liveReport would judge
  // the wrong backup's age.
  const newest = files[0];
  let size = 0;
  if (newest) {
    try {
      size = fs.statSync(path.join(folder, newest.file)).size;
    } catch {
      // The file may be gone or unreadable while its row remains. The indexed size in KB is used
      // then, so 12 becomes 12288 bytes.
      size = newest.size_kb * 1024;
    }
  }
  // latest_at turns '2026-03-14 02:00' into '2026-03-14T02:00:00', so created_at has to end at the
  // minute. Without a zone suffix, Date reads it as local time. An empty string tells liveReport
  // that no backup exists.
  return {
    disk: 'local',
    offsite: false,
    reachable,
    latest_at: newest ? `${newest.created_at.replace(' ', 'T')}:00` : '',
    latest_size_bytes: size,
    file_count: files.length,
    ...(reachable ? {} : { error: 'مجلّد النسخ غير موجود.' }),
  };
}

/**
 * now can be passed in to fix the moment used for both the backup's age and checked_at.
 */
export function liveReport(ctx: ServerContext, tenant: string, now = new Date()) {
  const local = localDestination(ctx, tenant);
  const ageHours = local.latest_at ? (now.getTime() - new Date(local.latest_at).getTime()) / 3_600_000 : Infinity;
  // The limit is exclusive: exactly 48 hours still passes. The case of no backup is answered
  // first, so the Infinity above is not compared.
  const backups: Check = !local.latest_at
    ? { key: 'backups', label: 'النسخ الاحتياطي', status: 'FAIL', finding: 'لا نسخة احتياطية لهذا المصنع.', action: 'شغّل نسخة احتياطية الآن من الإعدادات.' }
    : ageHours > 48
      ? { key: 'backups', label: 'النسخ الاحتياطي', status: 'FAIL', finding: 'آخر نسخة أقدم من يومين.', action: 'شغّل نسخة احتياطية الآن من الإعدادات.' }
      : { key: 'backups', label: 'النسخ الاحتياطي', status: 'PASS', finding: `${local.file_count} نسخة على الوجهة المحلّية، آخرها خلال يومين. لا وجهة خارج الخادم.` };
  // The last two rows are constants, so a live report comes out as FAIL or UNPROVEN, not PASS.
  const summary: Check[] = [
    databaseCheck(ctx),
    storageCheck(ctx),
    backups,
    { key: 'scheduler', label: 'المجدول', status: 'UNPROVEN', finding: 'لا مجدول في هذا الخادم: لا مهمّة معرَّفة ولا نبضة مسجّلة.', action: 'اربط cron بـ schedule:run في الخادم الحقيقي.' },
    { key: 'mail', label: 'البريد', status: 'UNPROVEN', finding: 'مرسل البريد log: لا يُرسَل شيء، فلم يثبت وصول البريد.' },
  ];
  // One FAIL outweighs everything else, and PASS needs every row to pass. Three PASS rows with two
  // UNPROVEN ones give UNPROVEN.
  const status: Status = summary.some((c) => c.status === 'FAIL') ? 'FAIL' : summary.every((c) => c.status === 'PASS') ? 'PASS' : 'UNPROVEN';
  // Keeps the order of the summary. With three passes and two unproven rows, ready is 3, blocked
  // is empty and requires_runtime_verification holds scheduler and mail.
  const gate = summary.map((c) => ({
    key: c.key,
    status: c.status === 'PASS' ? 'READY' : c.status === 'FAIL' ? 'BLOCKED' : 'UNVERIFIED',
    finding: c.finding,
  }));
  return {
    status,
    environment: 'development',
    production_mode: false,
    checked_at: now.toISOString().slice(0, 19) + 'Z',
    summary,
    backup: { disks: ['local'], offsite_disks: [], inspection: [local] },
    scheduler: { defined_tasks: [], heartbeats: [] },
    readiness: {
      ready: gate.filter((g) => g.status === 'READY').length,
      blocked: gate.filter((g) => g.status === 'BLOCKED').map((g) => g.key),
      requires_runtime_verification: gate.filter((g) => g.status === 'UNVERIFIED').map((g) => g.key),
      checks: gate,
    },
  };
}

/** Fixed reports for the cases the screen shows that the stand-in's own facts never reach. */
export const HEALTH_FIXTURES: Record<'full' | 'empty' | 'failing', Record<string, unknown>> = {
  full: {
    status: 'PASS',
    environment: 'production',
    production_mode: true,
    checked_at: '2026-03-14T09:07:30Z',
    summary: [
      { key: 'database', label: 'قاعدة البيانات', status: 'PASS', finding: 'تجيب خلال 3 مللي.' },
      { key: 'storage', label: 'التخزين', status: 'PASS', finding: 'القرص s3 قابل للكتابة.' },
      { key: 'backups', label: 'النسخ الاحتياطي', status: 'PASS', finding: 'نسخة يومية على وجهتين.' },
    ],
    backup: {
      disks: ['local', 's3-backups'],
      offsite_disks: ['s3-backups'],
      inspection: [
        { disk: 'local', offsite: false, reachable: true, latest_at: '2026-03-14T02:00:11Z', latest_size_bytes: 1536, file_count: 14 },
        { disk: 's3-backups', offsite: true, reachable: true, latest_at: '2026-03-14T02:01:40+03:00', latest_size_bytes: 1048576, file_count: 30 },
      ],
      retention: { keep_all_days: 7, keep_daily_days: 16, keep_weekly_weeks: 8, keep_monthly_months: 4, keep_yearly_years: 2, max_storage_mb: 5000, max_age_days: 2 },
    },
    scheduler: {
      defined_tasks: [{ task: 'backup:run', expression: '0 2 * * *' }, { task: 'queue:prune', expression: '*/15 * * * *' }],
      heartbeats: [
        { task: 'backup:run', succeeded: true, last_finished_at: '2026-03-14T02:01:41Z', duration_ms: 8200, run_count: 120 },
        { task: 'queue:prune', succeeded: null, last_finished_at: '2026-03-14T09:00:02Z', duration_ms: 40, run_count: 9000 },
      ],
    },
    readiness: {
      ready: 3, blocked: [], requires_runtime_verification: [],
      checks: [
        { key: 'database', status: 'READY', finding: 'ترحيلات مطبّقة.' },
        { key: 'backups', status: 'READY', finding: 'وجهة خارجية تعمل.' },
        { key: 'mail', status: 'READY', finding: 'SMTP أجاب.' },
      ],
    },
  },
  empty: { status: '', environment: 'testing', production_mode: false, checked_at: '' },
  failing: {
    status: 'FAIL',
    environment: 'production',
    production_mode: true,
    checked_at: '2026-03-14T23:59:00+03:00',
    summary: [
      { key: 'database', label: 'قاعدة البيانات', status: 'PASS', finding: 'تجيب.' },
      { key: 'storage', label: 'التخزين', status: 'FAIL', finding: 'القرص ممتلئ.', action: 'وسّع القرص أو احذف الملفّات المؤقّتة.' },
      { key: 'mail', label: 'البريد', status: 'pass', finding: 'حالة بأحرف صغيرة.' },
    ],
    backup: {
      disks: ['local'],
      offsite_disks: [],
      inspection: [
        { disk: 'local', offsite: false, reachable: true, latest_at: '', latest_size_bytes: 0, file_count: 0 },
        { disk: 'nas', offsite: true, reachable: false, latest_at: '2026-03-01T02:00:00Z', latest_size_bytes: 999, file_count: 3, error: 'انتهت مهلة الاتصال.' },
      ],
    },
    scheduler: {
      defined_tasks: [{ task: 'backup:run', expression: '0 2 * * *' }],
      heartbeats: [{ task: 'backup:run', succeeded: false, last_error: 'disk full', last_finished_at: '2026-03-14T02:00:05Z', duration_ms: 120, run_count: 4 }],
    },
    readiness: {
      ready: 1, blocked: ['storage'], requires_runtime_verification: ['mail'],
      checks: [
        { key: 'database', status: 'READY', finding: 'ترحيلات مطبّقة.' },
        { key: 'storage', status: 'BLOCKED', finding: 'القرص ممتلئ.' },
        { key: 'mail', status: 'ready', finding: 'لم يُختبر الإرسال.' },
      ],
    },
  },
};

/**
 * 'live' has no entry in HEALTH_FIXTURES, so it has to be told apart before the name is used as a
 * key there.
 */
export type HealthFixture = keyof typeof HEALTH_FIXTURES | 'live';
