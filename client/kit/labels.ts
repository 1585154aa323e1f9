import { reactive } from 'vue';

export type Tone = 'draft' | 'posted' | 'cancel' | 'success' | 'warn' | 'danger' | 'neutral' | 'mix';

/** What a server code is shown as. */
export interface LabelEntry {
  label: string;
  tone: Tone;
}

/** Code → entry (a tone map) or bare label text (a plain-name map). Key order is the choice order. */
export type LabelMap = Readonly<Record<string, LabelEntry | string>>;

export type LabelKey = string | number | boolean | null | undefined;

function e(label: string, tone: Tone): LabelEntry {
  return { label, tone };
}

/** The general status map of documents and master records. */
export const statusLabels = {
  draft: e('مسوّدة', 'draft'),
  in_progress: e('قيد التنفيذ', 'draft'),
  posted: e('مرحّل', 'posted'),
  cancelled: e('مسحوب', 'cancel'),
  approved: e('معتمدة', 'success'),
  archived: e('مؤرشفة', 'neutral'),
  open: e('مفتوحة', 'draft'),
  settled: e('مسدّدة', 'success'),
  working: e('تعمل', 'success'),
  maintenance: e('في الصيانة', 'warn'),
  stopped: e('متوقفة', 'danger'),
  active: e('نشط', 'success'),
  leave: e('إجازة', 'neutral'),
  terminated: e('منتهي الخدمة', 'cancel'),
  present: e('حاضر', 'success'),
  absent: e('غائب', 'danger'),
  holiday: e('عطلة', 'neutral'),
  closed: e('مقفلة', 'neutral'),
} as const satisfies Record<string, LabelEntry>;

export type DocumentStatus = keyof typeof statusLabels;

/**
 * Stage code → entry. Starts with the built-in pair; only the stage registry
 * writes it, and it only grows.
 */
export const stageLabels: Record<string, LabelEntry> = reactive({
  mixing: e('خلط', 'mix'),
  filling: e('تعبئة', 'posted'),
});

export const itemTypeLabels = {
  raw: e('خام', 'neutral'),
  packaging: e('تعبئة', 'posted'),
  semi: e('نصف مصنّع', 'mix'),
  finished: e('تام', 'posted'),
} as const satisfies Record<string, LabelEntry>;

export const partnerTypeLabels = {
  customer: e('زبون', 'posted'),
  supplier: e('مورّد', 'mix'),
  both: e('زبون ومورّد', 'success'),
} as const satisfies Record<string, LabelEntry>;

export const paymentTypeLabels = {
  cash: e('نقد', 'success'),
  credit: e('آجل', 'neutral'),
} as const satisfies Record<string, LabelEntry>;

export const voucherTypeLabels = {
  receipt: e('قبض', 'success'),
  payment: e('صرف', 'warn'),
} as const satisfies Record<string, LabelEntry>;

export const paymentStatusLabels = {
  UNPAID: e('غير مسدّدة', 'neutral'),
  PARTIALLY_PAID: e('مسدّدة جزئيًّا', 'warn'),
  PAID: e('مسدّدة', 'success'),
  OVERDUE: e('متأخّرة', 'danger'),
} as const satisfies Record<string, LabelEntry>;

/** Differs from `statusLabels` for the same three codes on purpose. */
export const employeeStatusLabels = {
  active: e('على رأس العمل', 'success'),
  leave: e('إجازة', 'warn'),
  terminated: e('منتهٍ', 'cancel'),
} as const satisfies Record<string, LabelEntry>;

export const warehouseTypeLabels = {
  raw: 'خام وتعبئة',
  semi: 'نصف مصنّع',
  fg: 'إنتاج تام',
  damaged: 'تالف',
  transit: 'عابر',
  packaging: 'مخزن التعبئة',
} as const satisfies Record<string, string>;

export type WarehouseKind = keyof typeof warehouseTypeLabels;

export const payTypeLabels = {
  monthly: 'شهري',
  daily: 'يومية',
  hourly: 'بالساعة',
  commission: 'عمولة',
} as const satisfies Record<string, string>;

export const accountTypeLabels = {
  asset: 'أصول',
  liability: 'خصوم',
  equity: 'حقوق ملكية',
  revenue: 'إيرادات',
  expense: 'مصروفات',
} as const satisfies Record<string, string>;

export const roleLabels = {
  admin: 'مدير النظام',
  accountant: 'محاسب',
  production: 'الإنتاج',
  purchasing: 'المشتريات',
  sales: 'المبيعات',
  warehouse: 'المخازن',
} as const satisfies Record<string, string>;

/** Badge code of tenant records (item types, stages) → tone. */
export const badgeTones: Readonly<Record<string, Tone>> = {
  'b-ok': 'success',
  'b-info': 'posted',
  'b-mute': 'neutral',
  'b-vio': 'mix',
  'b-warn': 'warn',
  'b-bad': 'danger',
};

export function badgeTone(badge: unknown): Tone | undefined {
  return typeof badge === 'string' && Object.hasOwn(badgeTones, badge) ? badgeTones[badge] : undefined;
}

export interface AlertAction extends LabelEntry {
  to: { name: string; query?: Record<string, string> };
  action: string;
  perm: string;
}

function alert(label: string, to: AlertAction['to'], action: string, perm: string): AlertAction {
  return { label, tone: 'neutral', to, action, perm };
}

/** Dashboard alert code → the action offered with it (to users holding `perm`). */
export const alertActions: Readonly<Record<string, AlertAction>> = {
  low_stock: alert('تحت حدّ الطلب', { name: 'items', query: { low: '1' } }, 'افتح دليل المواد', 'items.view'),
  over_credit: alert('تجاوز الائتمان', { name: 'partners' }, 'افتح الزبائن', 'partners.view'),
  maintenance_due: alert('صيانة مستحقة', { name: 'machines', query: { due: '1' } }, 'افتح جدول الصيانة', 'machines.view'),
  pending_draft: alert('مسوّدات معلّقة', { name: 'production-orders', query: { status: 'draft' } }, 'راجع المسوّدات', 'production_orders.view'),
  expiring: alert('دفعات تنتهي قريبًا', { name: 'stock' }, 'افتح الأرصدة', 'stock.view'),
};

export const EMPTY_ENTRY: LabelEntry = Object.freeze(e('—', 'neutral'));
export const OTHER_ENTRY: LabelEntry = Object.freeze(e('حالة أخرى', 'neutral'));

type AnyMap = Readonly<Record<string, unknown>> | null | undefined;

/**
 * The entry of a key in a map. An empty key is always "—"; a bare text becomes a
 * neutral entry; a record comes back as it is (extra members kept); a missing
 * key gives the fallback, which may itself be empty.
 */
export function resolveLabel<E extends LabelEntry = LabelEntry>(map: Readonly<Record<string, E | string>> | null | undefined, key: LabelKey): E | LabelEntry;
export function resolveLabel<E extends LabelEntry, F>(map: Readonly<Record<string, E | string>> | null | undefined, key: LabelKey, fallback: F): E | LabelEntry | F;
export function resolveLabel(map: AnyMap, key: LabelKey, ...rest: unknown[]): unknown {
  if (key === null || key === undefined || key === '') return EMPTY_ENTRY;
  const fallback = rest.length ? rest[0] : OTHER_ENTRY;
  const text = String(key);
  if (!map) return fallback;
  // Read before the own-key test: the read is what a reactive map (stages) tracks.
  const found = map[text];
  if (!Object.hasOwn(map, text)) return fallback;
  if (typeof found === 'string') return { label: found, tone: 'neutral' };
  if (found && typeof found === 'object' && typeof (found as LabelEntry).label === 'string') return found;
  return fallback;
}

export function labelText(map: Readonly<Record<string, LabelEntry | string>> | null | undefined, key: LabelKey, fallback = 'حالة أخرى'): string {
  return resolveLabel(map, key, { label: fallback, tone: 'neutral' }).label;
}

export interface BadgedRecord {
  code: string;
  name: string;
  badge?: string | null;
}

/** A tone map of tenant records (item types): the badge's tone, else the built-in type's, else neutral. */
export function labelsFromList(list: readonly BadgedRecord[] | null | undefined): Record<string, LabelEntry> {
  const map: Record<string, LabelEntry> = {};
  for (const record of list ?? []) {
    const builtIn = Object.hasOwn(itemTypeLabels, record.code) ? itemTypeLabels[record.code as keyof typeof itemTypeLabels] : undefined;
    map[record.code] = { label: record.name, tone: badgeTone(record.badge) ?? builtIn?.tone ?? 'neutral' };
  }
  return map;
}

// ---- Posting and withdrawal texts ----

export type DocumentKind =
  | 'production_order'
  | 'purchase_invoice'
  | 'sales_invoice'
  | 'purchase_return'
  | 'sales_return'
  | 'stock_transfer'
  | 'stock_count'
  | 'voucher'
  | 'expense'
  | 'payroll';

/** What posting each kind of document does, in the order shown. */
export const postingEffects: Readonly<Record<DocumentKind, readonly string[]>> = {
  production_order: [
    'تُصرف المواد من مخزن المواد حسب التركيبة مع الهدر، بالكلفة الدفترية (متوسط مرجّح).',
    'يدخل الناتج مخزن الإنتاج بكلفة موحّدة = إجمالي الكلفة ÷ الكمية المنتجة.',
    'تُثبَّت لقطة الكلفة (مواد · عمالة · مكائن · طاقة · أعباء) ولا يُعاد حسابها بعد ذلك.',
    'يتولّد القيد المحاسبي آليًّا: مدين تحت التشغيل ثم الإنتاج، دائن مصادر الكلفة.',
  ],
  purchase_invoice: [
    'تدخل الكميات المخزن ويُحدَّث المتوسط المرجّح لكل مادة.',
    'الشحن الوارد المُرسمَل (مصروفه مرحّل) يدخل كلفة الوحدة قبل الإدخال.',
    'تُقيَّد ذمّة المورّد بقيمة الفاتورة كاملةً، ويُسدَّد لاحقًا بسند صرف.',
    'يتولّد القيد المحاسبي آليًّا.',
  ],
  sales_invoice: [
    'تخرج الكميات من المخزن بكلفتها الدفترية، فتُحسب كلفة المبيعات ومجمل الربح.',
    'البيع الآجل يُقيِّد ذمّة الزبون، ويرفضه الخادم إن تجاوز حدّ الائتمان.',
    'يتولّد القيد المحاسبي آليًّا: الإيراد وكلفة المبيعات.',
  ],
  purchase_return: [
    'تخرج البضاعة المرتجعة من المخزن بكلفتها الدفترية.',
    'المرتجع الآجل يخفّض ذمّة المورّد، والنقدي لا يمسّها لأن المال عاد نقدًا.',
    'لا يتجاوز المرتجع ما فُوتر أصلًا (حارس تراكمي على الخادم).',
  ],
  sales_return: [
    'تعود البضاعة إلى المخزن بكلفة البيع الأصلية.',
    'يُعكس الإيراد وكلفة المبيعات.',
    'المرتجع الآجل يخفّض ذمّة الزبون، والنقدي لا يمسّها.',
  ],
  stock_transfer: [
    'تخرج الكميات من المخزن المصدر بمتوسط كلفتها، وتدخل الوجهة بالكلفة نفسها.',
    'لا قيد محاسبي: حساب المخزون يتبع نوع المادة لا المخزن، فالقيمة الكلية لا تتغيّر.',
  ],
  stock_count: [
    'يُسوّى الفرق بين الرصيد الدفتري والمعدود بحركة تسوية لكل مادة.',
    'يتولّد قيد لكل فرق: العجز مدينًا على «فروق وتسويات المخزون» (5190)، والزيادة دائنًا له.',
  ],
  voucher: [
    'يتحرّك المال في الصندوق أو المصرف المختار.',
    'تتحدّث ذمّة الطرف، ويمكن تخصيص السند لفواتير بعينها بعد الترحيل.',
    'يتولّد القيد المحاسبي آليًّا.',
  ],
  expense: [
    'يُقيَّد المصروف مدينًا على حسابه موسومًا بمركز الكلفة، ودائنًا على حساب الدفع المختار (صندوق أو مصرف).',
    'المصروف المنسوب لأمر إنتاج مفتوح يدخل كلفته إن رُحّل المصروف قبل ترحيل الأمر.',
  ],
  payroll: [
    'يُقيَّد مصروف الرواتب (الإجمالي بعد الاستقطاعات الأخرى)، والصافي مستحقًّا للموظفين، وأقساط السلف دائنةً على حسابها.',
    'تُخصم أقساط السلف وتُسدَّد منها.',
    'الصرف الفعلي للرواتب خطوة لاحقة من الكشف نفسه.',
  ],
};

/** The sentences of a kind; none for a kind the map does not hold. */
export function postingEffectsOf(kind: string | null | undefined): readonly string[] {
  return kind && Object.hasOwn(postingEffects, kind) ? postingEffects[kind as DocumentKind] : [];
}

/** Withdrawal confirmations put the last two after sentences of their own. */
export const withdrawalNotes: readonly string[] = [
  'يُسحب المستند بحركة عكسية موثّقة: يعود المخزون والذمم والقيود كما كانت.',
  'لا يُحذف شيء — يبقى المستند ظاهرًا في «المسحوبة» مع السبب ومن سحبه ومتى.',
  'السبب إلزامي ويُسجَّل في سجل التدقيق.',
];

// ---- Source documents of ledger lines ----

/** The document behind a ledger line; `source_type` is the server's class name, empty for a manual entry. */
export interface SourceRef {
  source_type?: string | null;
  source_id?: number | null;
}

export interface SourceRoute {
  name: string;
  params?: Record<string, string>;
}

export interface SourceEntry extends LabelEntry {
  /** The route of the screen that shows the document of a source id; absent for manual and unknown kinds. */
  to?: (sourceId?: number | string | null) => SourceRoute;
}

function listRoute(name: string): () => SourceRoute {
  return () => ({ name });
}

const sourceKinds: Readonly<Record<string, SourceEntry>> = {
  PurchaseInvoice: { label: 'فاتورة شراء', tone: 'posted', to: listRoute('purchases') },
  PurchaseReturn: { label: 'مرتجع شراء', tone: 'warn', to: listRoute('purchase-returns') },
  SalesInvoice: { label: 'فاتورة بيع', tone: 'posted', to: listRoute('sales') },
  SalesReturn: { label: 'مرتجع بيع', tone: 'warn', to: listRoute('sales-returns') },
  ProductionOrder: {
    label: 'أمر إنتاج',
    tone: 'mix',
    to: (id) => ({ name: 'production-order-edit', params: { id: String(id ?? '') } }),
  },
  StockTransfer: { label: 'مناقلة', tone: 'neutral', to: listRoute('transfers') },
  StockCount: { label: 'جرد', tone: 'neutral', to: listRoute('counts') },
  MigrationBatch: { label: 'رصيد افتتاحي (نقل بيانات)', tone: 'neutral', to: listRoute('migration') },
  manual: { label: 'حركة يدوية', tone: 'draft' },
  Voucher: { label: 'سند', tone: 'success', to: listRoute('vouchers') },
  Expense: { label: 'مصروف', tone: 'warn', to: listRoute('expenses') },
  PayrollRun: { label: 'كشف رواتب', tone: 'mix', to: listRoute('payroll') },
  SalaryPayment: { label: 'صرف رواتب', tone: 'mix', to: listRoute('payroll') },
  StockMovement: { label: 'تسوية مخزون', tone: 'neutral', to: listRoute('movements') },
  Partner: { label: 'رصيد افتتاحي لطرف', tone: 'neutral', to: listRoute('partners') },
};

const OTHER_SOURCE: SourceEntry = Object.freeze({ label: 'مصدر آخر', tone: 'neutral' });

/** The kind of a source document: the part of the class name after its last backslash. */
export function sourceTypeOf(sourceType: string | null | undefined): SourceEntry {
  const text = typeof sourceType === 'string' ? sourceType : '';
  const kind = text === '' ? 'manual' : text.slice(text.lastIndexOf('\\') + 1);
  return Object.hasOwn(sourceKinds, kind) ? sourceKinds[kind] : OTHER_SOURCE;
}
