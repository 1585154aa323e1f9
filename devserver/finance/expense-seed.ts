import { postDocument, type Db } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { createInvoice, PURCHASE } from '../trade/invoices.js';
import { createOrder } from '../production/orders.js';
import { postOrder } from '../production/order-posting.js';
import { requirementsOf } from '../production/order-requirements.js';
import { orderRow } from '../production/orders.js';
import { averageCost, receive } from '../inventory/ledger.js';
import { accountByRole } from './chart.js';
import { createExpense, EXPENSE_TYPE } from './expenses.js';

// The demo factory's expenses: ordinary ones on every centre but one over three
// months, every transport class, inbound freight capitalised by value and by
// quantity into purchases posted after it, and expenses tied to an order left open
// and to one posted after them.

const USER = 'سارة العبيدي';

function daysFrom(today: string, n: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export function seedExpenseDemo(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T | undefined;
  const centre = (code: string) => one<{ id: number }>('SELECT id FROM cost_centers WHERE tenant = ? AND code = ?', tenant, code)!.id;
  const role = (r: Parameters<typeof accountByRole>[2]) => accountByRole(db, tenant, r).id;
  const cash = { main: role('cash_main'), second: role('cash_second'), bank: role('bank') };
  const at = (day: number) => new Date(`${daysFrom(today, day)}T12:00:00Z`);
  const expense = (day: number, body: Record<string, unknown>) => {
    const made = createExpense(db, tenant, { date: daysFrom(today, day), cash_account_id: cash.main, beneficiary: '', description: '', ...body }, USER, at(day));
    postDocument(db, { tenant, kind: EXPENSE_TYPE, id: made.id as number, user: USER, now: at(day) });
    return made;
  };

  // Running expenses, three months of them.
  for (const back of [-75, -45, -15]) {
    expense(back, { account_id: role('rent_expense'), cost_center_id: centre('CC-04'), amount: 1_500_000, cash_account_id: cash.bank, beneficiary: 'مكتب العقار', description: 'إيجار المخزن' });
    expense(back + 3, { account_id: role('utilities_expense'), cost_center_id: centre('CC-01'), amount: 420_000, beneficiary: 'دائرة الكهرباء', description: 'كهرباء المعمل' });
    expense(back + 5, { account_id: role('maintenance_expense'), cost_center_id: centre('CC-02'), amount: 185_000, cash_account_id: cash.second, beneficiary: 'ورشة الرافدين', description: 'صيانة ضاغط الهواء' });
  }
  expense(-8, { account_id: role('other_expense'), cost_center_id: centre('CC-03'), amount: 60_000, cash_account_id: cash.second, description: 'ضيافة زبائن' });

  // Every transport class.
  expense(-50, { account_id: role('transport_expense'), cost_center_id: centre('CC-04'), amount: 35_000, transport_type: 'GENERAL', beneficiary: 'تكسي المعمل', transport_reference: 'بغداد 45821', description: 'نقل معاملات' });
  const sale = one<{ id: number }>("SELECT id FROM sales_invoices WHERE tenant = ? AND status = 'posted' AND payment_type = 'credit' ORDER BY date DESC, id DESC LIMIT 1", tenant);
  if (sale) expense(-2, { account_id: role('transport_expense'), cost_center_id: centre('CC-03'), amount: 45_000, transport_type: 'SALES_DELIVERY', sales_invoice_id: sale.id, beneficiary: 'نقليات الفرات', transport_reference: 'ب-2291', description: 'توصيل طلبية' });

  // Inbound freight paid before the purchase is posted: capitalised into the items' cost, by value and by quantity.
  // On the second raw store and a supplier with nothing open, so the other screens' figures stay as they were.
  const supplier = one<{ id: number }>("SELECT id FROM partners WHERE tenant = ? AND name = 'مطبعة الرشيد للملصقات'", tenant);
  const raw = one<{ id: number }>("SELECT id FROM warehouses WHERE tenant = ? AND type = 'raw' AND is_active = 1 ORDER BY id DESC LIMIT 1", tenant);
  const items = ['RM-0007', 'RM-0002'].map((code) => one<{ id: number }>('SELECT id FROM items WHERE tenant = ? AND code = ?', tenant, code)?.id);
  if (supplier && raw && items.every(Boolean)) {
    for (const [day, basis, freight] of [[-36, 'by_value', 90_000], [-33, 'by_quantity', 60_000]] as const) {
      const purchase = createInvoice(db, tenant, PURCHASE, {
        date: daysFrom(today, day), supplier_id: supplier.id, warehouse_id: raw.id, note: 'شحنة مع نقل',
        lines: [{ item_id: items[0], qty: 40, unit_price: 9000 }, { item_id: items[1], qty: 150, unit_price: 2100, batch_no: `SA-FR${-day}` }],
      }, USER, at(day));
      expense(day, {
        account_id: role('transport_expense'), cost_center_id: centre('CC-01'), amount: freight, transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: purchase,
        landed_cost_basis: basis, beneficiary: 'شركة الشحن السريع', transport_reference: `BL-${day < -34 ? '7741' : '7790'}`, description: 'شحن مواد أولية',
      });
      postDocument(db, { tenant, kind: PURCHASE.type, id: purchase, user: USER, now: at(day) });
    }
  }

  // Tied to an open order (it enters the order's cost when that is posted), and to one already posted.
  const open = one<{ id: number }>("SELECT id FROM production_orders WHERE tenant = ? AND status IN ('draft', 'in_progress') ORDER BY id DESC LIMIT 1", tenant);
  if (open) expense(-1, { account_id: role('transport_expense'), cost_center_id: centre('CC-01'), amount: 25_000, transport_type: 'PRODUCTION', production_order_id: open.id, beneficiary: 'نقليات المعمل', description: 'نقل برميل خام للخط' });
  const bom = one<{ id: number; product_id: number }>(`SELECT b.id, b.product_id FROM boms b JOIN items i ON i.id = b.product_id
    WHERE b.tenant = ? AND b.stage = 'mixing' AND b.status = 'approved' ORDER BY b.id LIMIT 1`, tenant);
  const semi = one<{ id: number }>("SELECT id FROM warehouses WHERE tenant = ? AND type = 'semi' AND is_active = 1 ORDER BY id LIMIT 1", tenant);
  if (bom && raw && semi) {
    const date = daysFrom(today, -8);
    const order = createOrder(db, tenant, { date, bom_id: bom.id, planned_qty: 20, batch_no: 'MX-EXP', raw_warehouse_id: raw.id, fg_warehouse_id: semi.id, packaging_warehouse_id: null }, { user: USER, now: at(-8) });
    expense(-8, { account_id: role('other_expense'), cost_center_id: centre('CC-01'), amount: 30_000, production_order_id: order, beneficiary: 'مختبر الجودة', description: 'فحص دفعة' });
    // Its materials bought in first, at their present average so the stock's costs stay as they were.
    for (const req of requirementsOf(db, orderRow(db, tenant, order)!)) {
      if (!req.track_stock || req.qty <= 0) continue;
      receive({ db, tenant, user: USER, date: daysFrom(today, -9), source: { type: null, id: null } },
        { item_id: req.item_id, warehouse_id: req.warehouse_id, qty: req.qty, unit_cost: averageCost(db, tenant, req.item_id, req.warehouse_id) || 1000, expiry_date: daysFrom(today, 300), note: 'شراء للدفعة' });
    }
    try {
      postOrder(db, tenant, order, { user: USER, now: at(-8) });
    } catch (error) {
      // Without the materials on hand the order stays open with its expense.
      if (!(error instanceof Refusal)) throw error;
    }
  }
}
