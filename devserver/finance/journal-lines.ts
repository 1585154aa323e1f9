import type { DocumentRow } from '../core/posting.js';
import { capitalisedInto } from './expenses.js';
import {
  controlLines, documentPartnerLines, documentStock, fils, inventoryLines, inventoryMoves, registerJournalLines, total,
  type BookLine,
} from './journal.js';

// The journal lines of every document kind, in one place: what each posting
// debits and credits. A kind that posts and is missing here books nothing, which
// the finance tests refuse.

type Row = DocumentRow & Record<string, unknown>;

const num = (v: unknown) => Number(v ?? 0) || 0;

registerJournalLines<Row>('SalesInvoice', {
  table: 'sales_invoices',
  entry(p, doc) {
    const amount = fils(num(doc.total));
    const stock = inventoryMoves(p.db, p.tenant, documentStock(p));
    const collect: BookLine[] = doc.payment_type === 'cash'
      ? [{ account: 'cash_main', debit: amount }]
      : controlLines(p.db, p.tenant, documentPartnerLines(p), 'customer');
    return {
      description: `فاتورة بيع ${doc.no}`,
      lines: [...collect, { account: 'sales', credit: amount }, { account: 'cogs', debit: -total(stock) }, ...inventoryLines(stock)],
    };
  },
});

registerJournalLines<Row>('PurchaseInvoice', {
  table: 'purchase_invoices',
  entry(p, doc) {
    const stock = inventoryMoves(p.db, p.tenant, documentStock(p));
    // Capitalised freight leaves its expense account for the items' cost; its centre still spent it, so untagged.
    const freight: BookLine[] = capitalisedInto(p.db, p.tenant, 'capitalised_in', doc.id)
      .map((x) => ({ account: x.account_id, credit: fils(x.amount) }));
    return {
      description: `فاتورة شراء ${doc.no}`,
      lines: [...inventoryLines(stock), ...controlLines(p.db, p.tenant, documentPartnerLines(p), 'supplier'), ...freight],
    };
  },
});

// Stock accounts follow the item's type, not the warehouse: a transfer leaves every account as it was.
registerJournalLines<Row>('StockTransfer', {
  table: 'stock_transfers',
  entry: () => null,
});

// A count's differences against the stock differences and adjustments account: a shortage debits it, a surplus credits it.
registerJournalLines<Row>('StockCount', {
  table: 'stock_counts',
  entry(p, doc) {
    const stock = inventoryMoves(p.db, p.tenant, documentStock(p));
    if (!stock.size) return null;
    return { description: `جرد ${doc.no}`, lines: [...inventoryLines(stock), { account: 'inventory_differences', credit: total(stock) }] };
  },
});

// Materials and absorbed costs into work in progress; the product out of it at its total cost.
registerJournalLines<Row>('ProductionOrder', {
  table: 'production_orders',
  entry(p, doc) {
    const entries = documentStock(p);
    const consumed = inventoryMoves(p.db, p.tenant, entries.filter((e) => e.qty_out > 0));
    const produced = inventoryMoves(p.db, p.tenant, entries.filter((e) => e.qty_in > 0));
    const absorbed: BookLine[] = [
      { account: 'labour_absorbed', credit: fils(num(doc.labour_cost)) },
      { account: 'machines_absorbed', credit: fils(num(doc.machine_cost)) },
      { account: 'energy_absorbed', credit: fils(num(doc.energy_cost)) },
      { account: 'overhead_absorbed', credit: fils(num(doc.overhead_cost)) },
      // Expenses tied to the order leave their accounts for its cost (untagged: the centre's spend stays).
      ...capitalisedInto(p.db, p.tenant, 'absorbed_by', doc.id).map((x) => ({ account: x.account_id, credit: fils(x.amount) })),
    ];
    const intoWip = -total(consumed) + absorbed.reduce((s, l) => s + (l.credit ?? 0), 0);
    const outOfWip = total(produced);
    const lines: BookLine[] = [
      { account: 'wip', debit: intoWip }, ...inventoryLines(consumed), ...absorbed,
      ...inventoryLines(produced), { account: 'wip', credit: outOfWip },
    ];
    // The product's value is the order's total to the fil; a fil apart from its parts stays no balance in WIP.
    if (intoWip !== outOfWip) lines.push({ account: 'wip', credit: intoWip - outOfWip }, { account: 'inventory_differences', debit: intoWip - outOfWip });
    return { description: `أمر إنتاج ${doc.no}`, lines };
  },
});

// A receipt brings money into its cash box or bank from its partner's control account (or as other
// income without a partner); a payment takes it out to the partner (or as another expense).
registerJournalLines<Row>('Voucher', {
  table: 'vouchers',
  entry(p, doc) {
    const amount = fils(num(doc.amount));
    const receipt = doc.type === 'receipt';
    const cash: BookLine['account'] = typeof doc.cash_account_id === 'number' ? doc.cash_account_id : 'cash_main';
    const partner = controlLines(p.db, p.tenant, documentPartnerLines(p), receipt ? 'customer' : 'supplier');
    const other: BookLine[] = partner.length ? partner : [receipt ? { account: 'other_income', credit: amount } : { account: 'other_expense', debit: amount }];
    return {
      description: `${receipt ? 'سند قبض' : 'سند صرف'} ${doc.no}`,
      lines: [{ account: cash, debit: receipt ? amount : -amount }, ...other],
    };
  },
});

// Goods a customer brings back: the sale's revenue reversed against the customer (credit) or the cash
// box (cash); the goods back into stock at their cost in the sale, out of the cost of sales.
registerJournalLines<Row>('SalesReturn', {
  table: 'sales_returns',
  entry(p, doc) {
    const amount = fils(num(doc.total));
    const stock = inventoryMoves(p.db, p.tenant, documentStock(p));
    const refund: BookLine[] = doc.refund_type === 'credit'
      ? controlLines(p.db, p.tenant, documentPartnerLines(p), 'customer')
      : [{ account: 'cash_main', credit: amount }];
    return {
      description: `مرتجع بيع ${doc.no}`,
      lines: [{ account: 'sales', debit: amount }, ...refund, ...inventoryLines(stock), { account: 'cogs', credit: total(stock) }],
    };
  },
});

// Goods sent back to a supplier at book cost: against the supplier (credit) or money back into the cash box (cash).
registerJournalLines<Row>('PurchaseReturn', {
  table: 'purchase_returns',
  entry(p, doc) {
    const stock = inventoryMoves(p.db, p.tenant, documentStock(p));
    const value = -total(stock);
    const settle: BookLine[] = doc.refund_type === 'credit'
      ? controlLines(p.db, p.tenant, documentPartnerLines(p), 'supplier')
      : [{ account: 'cash_main', debit: value }];
    return { description: `مرتجع شراء ${doc.no}`, lines: [...settle, ...inventoryLines(stock)] };
  },
});

// An expense: its account, tagged with the cost centre, against the paying account.
registerJournalLines<Row>('Expense', {
  table: 'expenses',
  entry(p, doc) {
    const amount = fils(num(doc.amount));
    return {
      description: `مصروف ${doc.no}${doc.description ? ` — ${doc.description}` : ''}`,
      lines: [
        { account: Number(doc.account_id), debit: amount, cost_center_id: (doc.cost_center_id as number | null) ?? null },
        { account: Number(doc.cash_account_id), credit: amount },
      ],
    };
  },
});

// A migration's opening receipt: the stock against opening balances, as an item's opening stock.
registerJournalLines<Row>('MigrationBatch', {
  table: 'migration_receipts',
  entry(p, doc) {
    const stock = inventoryMoves(p.db, p.tenant, documentStock(p));
    if (!stock.size) return null;
    return { description: `رصيد افتتاحي (نقل بيانات) ${doc.no}`, lines: [...inventoryLines(stock), { account: 'opening_balances', credit: total(stock) }] };
  },
});
