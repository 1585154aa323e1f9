// What the migration centre can take in: the kinds of data a sheet may hold, their
// fields with the headings that name them, the upload limits and the ways to settle
// duplicates. One table serves detection, staging and the import.

export interface FieldSpec {
  /**
   * The stable code of the field: column guesses carry it and fieldSpec looks it up. The label is
   * for display, though it also serves as a heading to match.
   */
  field: string;
  label: string;
  /**
   * Passed on in the catalogue reply. Detection ignores it: an optional field that a heading names
   * counts as much toward a kind as a required one.
   */
  required: boolean;
  /** Headings (Arabic and English) that name this field in a file. */
  synonyms: readonly string[];
}

/**
 * One kind of data. Its place in ENTITIES matters as well as its content, because ties are settled
 * by that order.
 */
export interface EntitySpec {
  entity: EntityCode;
  label: string;
  fields: readonly FieldSpec[];
}

/**
 * A code added here also needs an entry in ENTITIES. The type checker does not ask for one, and
 * entitySpec would answer undefined for it.
 */
export type EntityCode = 'items' | 'partners' | 'opening_stock' | 'partner_balances' | 'historical_sales' | 'historical_purchases';

/**
 * Puts the field code and the label in front of the synonyms, so both are recognised as headings
 * without being listed. Repeats such as 'qty' do no harm, since matching stops at the first equal
 * heading.
 */
const f = (field: string, label: string, required: boolean, synonyms: string[]): FieldSpec => ({ field, label, required, synonyms: [field, label, ...synonyms] });

/**
 * Both history kinds share this array, so headings alone cannot tell them apart. A sheet headed
 * date, invoice no, item code, qty and unit price scores 1 for each, and the tie goes to
 * historical_sales, which stands first; purchases have to be chosen by hand.
 */
const HISTORY_FIELDS = [
  f('date', 'التاريخ', true, ['date', 'invoice date', 'تاريخ', 'تاريخ الفاتورة']),
  f('invoice_no', 'رقم الفاتورة', true, ['invoice', 'invoice no', 'invoice number', 'رقم الفاتوره', 'الفاتورة', 'فاتورة']),
  f('item_code', 'كود المادة', true, ['item code', 'sku', 'product code', 'رمز المادة', 'كود الصنف', 'رمز الصنف']),
  f('qty', 'الكمية', true, ['qty', 'quantity', 'كمية', 'العدد']),
  f('unit_price', 'سعر الوحدة', true, ['unit price', 'price', 'السعر', 'سعر']),
];

/** In this order: the order of detection's ties, of the import's batches and of the catalogue reply. */
export const ENTITIES: readonly EntitySpec[] = [
  {
    entity: 'items',
    label: 'المواد',
    fields: [
      f('code', 'الكود', false, ['code', 'item code', 'sku', 'كود', 'رمز', 'كود المادة', 'رمز المادة', 'كود الصنف']),
      f('name', 'الاسم', true, ['name', 'item name', 'item', 'product', 'اسم', 'اسم المادة', 'المادة', 'الصنف', 'اسم الصنف']),
      f('type', 'النوع', true, ['type', 'item type', 'category', 'نوع', 'نوع المادة', 'الفئة']),
      f('base_unit', 'وحدة القياس', true, ['unit', 'uom', 'base unit', 'الوحدة', 'وحدة']),
      f('sale_price', 'سعر البيع', false, ['sale price', 'selling price', 'price', 'سعر البيع للوحدة']),
      f('purchase_price', 'سعر الشراء', false, ['purchase price', 'cost', 'buying price', 'الكلفة', 'التكلفة']),
      f('min_stock', 'حدّ الطلب', false, ['min stock', 'minimum', 'reorder level', 'حد الطلب', 'الحد الادنى']),
      f('barcode', 'الباركود', false, ['barcode', 'ean', 'باركود']),
    ],
  },
  {
    entity: 'partners',
    label: 'الزبائن والمورّدون',
    fields: [
      f('code', 'الكود', false, ['code', 'partner code', 'customer code', 'كود', 'رمز', 'كود الزبون']),
      f('name', 'الاسم', true, ['name', 'customer', 'supplier', 'partner', 'اسم', 'اسم الزبون', 'اسم المورد', 'الزبون', 'المورد']),
      f('type', 'النوع', true, ['type', 'partner type', 'نوع', 'نوع الطرف', 'الصفة']),
      f('phone', 'الهاتف', false, ['phone', 'mobile', 'tel', 'هاتف', 'رقم الهاتف', 'الموبايل']),
      f('credit_limit', 'حدّ الائتمان', false, ['credit limit', 'credit', 'حد الائتمان', 'سقف الدين']),
      f('payment_terms_days', 'مدّة السداد (يوم)', false, ['payment terms', 'terms', 'terms days', 'مدة السداد', 'ايام السداد']),
    ],
  },
  {
    entity: 'opening_stock',
    label: 'أرصدة المخزون الافتتاحية',
    fields: [
      f('item_code', 'كود المادة', true, ['item code', 'sku', 'code', 'رمز المادة', 'كود الصنف', 'كود']),
      f('warehouse', 'المخزن', true, ['warehouse', 'store', 'location', 'مخزن', 'المستودع']),
      f('qty', 'الكمية', true, ['qty', 'quantity', 'stock', 'on hand', 'الرصيد', 'كمية', 'الرصيد الحالي']),
      f('unit_cost', 'كلفة الوحدة', true, ['unit cost', 'cost', 'الكلفة', 'التكلفة', 'سعر الكلفة']),
      f('batch_no', 'رقم الدفعة', false, ['batch', 'batch no', 'lot', 'الدفعة', 'رقم التشغيلة']),
      f('expiry_date', 'تاريخ الانتهاء', false, ['expiry', 'expiry date', 'expires', 'الصلاحية', 'تاريخ الصلاحية']),
    ],
  },
  {
    entity: 'partner_balances',
    label: 'أرصدة الزبائن والمورّدين',
    fields: [
      f('partner_code', 'كود الطرف', true, ['partner code', 'customer code', 'code', 'كود الزبون', 'كود المورد', 'كود', 'رمز الطرف']),
      f('balance', 'الرصيد', true, ['balance', 'amount', 'opening balance', 'رصيد', 'المبلغ', 'الرصيد الافتتاحي']),
    ],
  },
  { entity: 'historical_sales', label: 'مبيعات سابقة', fields: HISTORY_FIELDS },
  { entity: 'historical_purchases', label: 'مشتريات سابقة', fields: HISTORY_FIELDS },
];

/**
 * Accepts null and undefined so that a sheet without a kind can be passed as it is; like an
 * unknown code, it gives undefined.
 */
export function entitySpec(code: string | null | undefined): EntitySpec | undefined {
  return ENTITIES.find((e) => e.entity === code);
}

/**
 * A field is known only within its kind: 'balance' is found under partner_balances and gives
 * undefined under items.
 */
export function fieldSpec(entity: string | null | undefined, field: string | null | undefined): FieldSpec | undefined {
  return entitySpec(entity)?.fields.find((x) => x.field === field);
}

export const LIMITS = { allowed_extensions: ['xlsx', 'csv'], max_file_mb: 5, max_rows_per_sheet: 5000 } as const;
/**
 * Derived from the figure the catalogue reply shows, so the two cannot drift apart: 5 * 1024 *
 * 1024 = 5,242,880 bytes.
 */
export const MAX_FILE_BYTES = LIMITS.max_file_mb * 1024 * 1024;

/**
 * The keys are the codes a client sends as the strategy; the values are the explanations shown
 * beside them.
 */
export const DUPLICATE_STRATEGIES: Readonly<Record<string, string>> = {
  skip: 'تُستبعَد الصفوف المكرّرة ولا يُنقل منها شيء.',
  update_existing: 'يُحدَّث السجلّ الموجود بقيم الملفّ حيث يقبل التحديث، ويبقى الباقي مكرّرًا.',
  create_new: 'يُنشأ من كل صفّ مكرّر سجلّ جديد بجانب الموجود.',
};

/** The catalogue reply: the entities without their synonyms. */
export function catalogueReply() {
  // Builds new objects and copies the extensions array, so a caller that changes the reply leaves
  // the shared tables as they were.
  return {
    entities: ENTITIES.map((e) => ({ entity: e.entity, label: e.label, fields: e.fields.map(({ field, label, required }) => ({ field, label, required })) })),
    limits: { ...LIMITS, allowed_extensions: [...LIMITS.allowed_extensions] },
    duplicate_strategies: { ...DUPLICATE_STRATEGIES },
  };
}

/**
 * A heading as detection compares it: trimmed, lower case, without diacritics or
 * tatweel, alef forms, taa marbuta and alef maqsura folded, separators as one space.
 */
export function normalizeHeader(text: unknown): string {
  // The order of steps matters. NFKC comes first, so presentation forms become the ordinary
  // letters that the later patterns look for, and separators turn into spaces before runs of
  // spaces are joined. ' Unit_Price ' gives 'unit price', 'item - code' gives 'item code' and
  // 'الكميّة' gives 'الكميه'. Null gives an empty string, which detection takes as no heading.
  return String(text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[_\-./\\()[\]:*#]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
