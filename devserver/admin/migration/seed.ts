import type { Db } from '../../core/db.js';
import { columnsOf, createJob, sheetsOf } from './jobs.js';
import { putColumn, saveTemplate } from './mapping.js';
import { parseCsv } from './parse.js';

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
