/*
 * Builds the aging report for one side, either customers with their sales invoices or suppliers
 * with their purchase invoices. Posted invoices are read once and grouped by partner, then each
 * partner's documents go through invoiceSettlement, which supplies the remaining amount and the
 * days overdue. bucketOf turns those days into the column the amount is added to. The totals are
 * summed from the finished rows rather than queried again, so they agree with the partners listed.
 */
import type { Db } from '../core/posting.js';
import { typeCondition, money } from '../trade/partner-ledger.js';
import { PURCHASE, SALES, type InvoiceRow } from '../trade/invoices.js';
import { invoiceSettlement, todayIso } from '../trade/settlement.js';
import { unallocatedOfPartner } from './allocations.js';

// Receivables (customers' open sales) or payables (suppliers' open purchases) by
// age: what is not yet due, and what is overdue by 1–30, 31–60, 61–90 and more
// than 90 days; beside it the money received or paid and not yet allocated.

type Bucket = 'current' | 'd1_30' | 'd31_60' | 'd61_90' | 'd90_plus';

/**
 * Upper bounds are inclusive: 30 days falls in d1_30 and 31 in d31_60. Zero or a negative count
 * means the due date has not passed, so an invoice due today is still current.
 */
export function bucketOf(daysOverdue: number): Bucket {
  if (daysOverdue <= 0) return 'current';
  if (daysOverdue <= 30) return 'd1_30';
  if (daysOverdue <= 60) return 'd31_60';
  if (daysOverdue <= 90) return 'd61_90';
  return 'd90_plus';
}

export interface AgingInvoice {
  id: number;
  no: string;
  date: string;
  due_date: string;
  original: number;
  allocated: number;
  remaining: number;
  days_overdue: number;
}

export interface AgingRow extends Record<Bucket, number> {
  partner_id: number;
  code: string;
  name: string;
  invoices_count: number;
  total: number;
  unallocated_credit: number;
  invoices: AgingInvoice[];
}

export function agingReport(db: Db, tenant: string, side: 'customer' | 'supplier', today = todayIso()) {
  const spec = side === 'customer' ? SALES : PURCHASE;
  const filter = typeCondition(side);
  const partners = db.prepare(`SELECT id, code, name FROM partners WHERE tenant = ? AND ${filter.sql} ORDER BY code, id`)
    .all(tenant, ...filter.args) as Array<{ id: number; code: string; name: string }>;
  const posted = db.prepare(`SELECT * FROM ${spec.table} WHERE tenant = ? AND status = 'posted' ORDER BY date, id`).all(tenant) as InvoiceRow[];
  const byPartner = new Map<number, InvoiceRow[]>();
  // Appending keeps the query's order by date and id, so each partner's invoices come out oldest
  // first.
  for (const doc of posted) byPartner.set(doc.partner_id, [...(byPartner.get(doc.partner_id) ?? []), doc]);

  const rows: AgingRow[] = [];
  for (const p of partners) {
    const invoices: AgingInvoice[] = [];
    const row: AgingRow = {
      partner_id: p.id, code: p.code, name: p.name, invoices_count: 0, total: 0,
      current: 0, d1_30: 0, d31_60: 0, d61_90: 0, d90_plus: 0,
      unallocated_credit: money(unallocatedOfPartner(db, tenant, p.id, side === 'customer' ? 'receipt' : 'payment')),
      invoices,
    };
    for (const doc of byPartner.get(p.id) ?? []) {
      const s = invoiceSettlement(db, spec, tenant, doc, today);
      // Half a thousandth or less counts as settled, which keeps rounding residue from showing as
      // an open invoice.
      if (s.remaining <= 0.0005) continue;
      invoices.push({
        id: doc.id, no: doc.no, date: doc.date, due_date: s.due_date, original: s.original, allocated: s.allocated,
        remaining: s.remaining, days_overdue: s.days_overdue,
      });
      const bucket = bucketOf(s.days_overdue);
      // Each remaining amount goes into exactly one bucket and into the total, so the five buckets
      // add up to it: 100 at 45 days and 50 not yet due give d31_60 100, current 50, total 150.
      row[bucket] = money(row[bucket] + s.remaining);
      row.total = money(row.total + s.remaining);
    }
    row.invoices_count = invoices.length;
    // A partner with no open invoice is still listed while it has unallocated money, otherwise
    // that money would be absent from the totals too.
    if (invoices.length || row.unallocated_credit > 0.0005) rows.push(row);
  }
  const sum = (key: Bucket | 'total' | 'unallocated_credit') => money(rows.reduce((s, r) => s + r[key], 0));
  return {
    as_of: today,
    totals: {
      total: sum('total'), current: sum('current'), d1_30: sum('d1_30'), d31_60: sum('d31_60'), d61_90: sum('d61_90'),
      d90_plus: sum('d90_plus'), unallocated_credit: sum('unallocated_credit'), partners_count: rows.length,
    },
    rows,
  };
}
