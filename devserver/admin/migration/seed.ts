import type { Db } from '../../core/db.js';
import { columnsOf, createJob, sheetsOf } from './jobs.js';
import { putColumn, saveTemplate } from './mapping.js';
import { parseCsv } from './parse.js';
import { stageJob } from './staging.js';
import { approve, dryRun, resolveDuplicates, rollbackBatch, runImport } from './import.js';
import { saveItem } from '../../inventory/items.js';
import { putSheet } from './mapping.js';

// The demo factory's migration centre: the item list of its old program uploaded and
// half mapped (its notes column left out by hand), and the template saved from it.

const OLD_ITEMS = [
  'الكود,اسم المادة,النوع,الوحدة,سعر البيع,سعر الشراء,حد الطلب,ملاحظات',
  'OLD-001,منظف أرضيات صنوبر 4 لتر,تام,قطعة,4500,2900,50,الأكثر مبيعًا',
  'OLD-002,منظف أرضيات ليمون 4 لتر,تام,قطعة,4500,2950,50,',
  'OLD-003,معطر غسيل 3 لتر,تام,قطعة,"٣٬٧٥٠",2400,40,أرقام عربية',
  'OLD-004,كحول إيثيلي,خام,لتر,0,1800,100,',
  'OLD-005,صبغة زرقاء,خام,كغم,0,12000,5,',
  'OLD-006,غطاء أحمر 38 مم,تعبئة,قطعة,0,45,3000,',
  ',عبوة 4 لتر شفافة,تعبئة,قطعة,0,210,1000,بلا كود',
  'OLD-008,سائل جلي ليمون 1 لتر,تام,كرتونة,1500,,100,وحدة غير معروفة',
];

export const DEMO_FILE = 'أصناف-البرنامج-القديم.csv';

export function seedDemoMigration(db: Db, tenant: string): void {
  const bytes = Buffer.from(`\ufeff${OLD_ITEMS.join('\r\n')}\r\n`, 'utf8');
  const actor = 'أحمد الكبيسي';
  const job = createJob(db, tenant, { name: DEMO_FILE, bytes }, parseCsv(bytes, 'أصناف-البرنامج-القديم'), actor, new Date(Date.now() - 2 * 86400_000));
  const [sheet] = sheetsOf(db, job.id);
  const notes = columnsOf(db, sheet.id).find((c) => c.header === 'ملاحظات');
  if (notes) putColumn(db, job, sheet.id, notes.id, { field: '__ignore', is_ignored: true }, actor);
  saveTemplate(db, job, sheet.id, { name: 'البرنامج القديم — المواد' }, actor);
}

// An earlier job of the demo: the purchases of its old program in 2019, imported, so the
// batches, events and the analysis's records show one finished import.
const OLD_PURCHASES = [
  'التاريخ,رقم الفاتورة,كود المادة,الكمية,سعر الوحدة',
  '2019-03-04,P-19-001,RM-0001,400,1100',
  '2019-03-18,P-19-002,RM-0001,250,1120',
  '2019-04-02,P-19-003,RM-0002,120,1900',
  '2019-04-20,P-19-004,RM-0002,80,1950',
];

export const DEMO_IMPORTED_FILE = 'مشتريات-2019.csv';

export function seedDemoImport(db: Db, tenant: string): void {
  const bytes = Buffer.from(`${OLD_PURCHASES.join('\r\n')}\r\n`, 'utf8');
  const actor = 'أحمد الكبيسي';
  const job = createJob(db, tenant, { name: DEMO_IMPORTED_FILE, bytes }, parseCsv(bytes, 'مشتريات-2019'), actor, new Date(Date.now() - 20 * 86400_000));
  const [sheet] = sheetsOf(db, job.id);
  if (sheet.entity !== 'historical_purchases') putSheet(db, job, sheet.id, { entity: 'historical_purchases', is_enabled: true }, actor);
  stageJob(db, job, actor);
  dryRun(db, job, actor);
  approve(db, job, { confirm: true, note: 'روجعت مع المحاسب' }, actor);
  runImport(db, job, actor, {});
}

// A later job: reorder levels of three packaging items from the old program, imported as
// updates of the items, then one corrected by hand and the batch rolled back; the
// corrected item stays as it is, the other two have their levels back.
const OLD_LEVELS = [
  ['PK-0003', 300],
  ['PK-0004', 400],
  ['PK-0007', 50],
] as const;

export const DEMO_ROLLED_BACK_FILE = 'حدود-الطلب-القديمة.csv';

export function seedDemoRolledBack(db: Db, tenant: string): void {
  const actor = 'أحمد الكبيسي';
  const lines = ['الكود,اسم المادة,النوع,الوحدة,حد الطلب'];
  const found = OLD_LEVELS.map(([code, level]) => {
    const item = db.prepare(`SELECT i.id, i.name, i.min_stock, t.name AS type, u.name AS unit FROM items i
      JOIN item_types t ON t.tenant = i.tenant AND t.code = i.type JOIN units u ON u.id = i.base_unit_id
      WHERE i.tenant = ? AND i.code = ?`).get(tenant, code) as { id: number; name: string; min_stock: number; type: string; unit: string } | undefined;
    if (item) lines.push([code, item.name, item.type, item.unit, level].join(','));
    return item;
  });
  const corrected = found[found.length - 1];
  if (!corrected) return;
  const bytes = Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
  const job = createJob(db, tenant, { name: DEMO_ROLLED_BACK_FILE, bytes }, parseCsv(bytes, 'حدود-الطلب-القديمة'), actor, new Date(Date.now() - 10 * 86400_000));
  const [sheet] = sheetsOf(db, job.id);
  if (sheet.entity !== 'items') putSheet(db, job, sheet.id, { entity: 'items', is_enabled: true }, actor);
  stageJob(db, job, actor);
  resolveDuplicates(db, job, 'update_existing', actor);
  dryRun(db, job, actor);
  approve(db, job, { confirm: true, note: null }, actor);
  runImport(db, job, actor, {});
  // Someone put the last item's level back by hand before the rollback.
  saveItem(db, tenant, corrected.id, { min_stock: corrected.min_stock }, { user: actor, today: new Date().toISOString().slice(0, 10) });
  const batch = db.prepare('SELECT uuid FROM migration_batches WHERE job_id = ?').get(job.id) as { uuid: string };
  rollbackBatch(db, tenant, batch.uuid, { confirm: true, reason: 'حدود البرنامج القديم لا تناسب المخزن الجديد' }, actor);
}
