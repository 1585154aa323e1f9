/*
 * Adds trade's share to the home screen by registering two providers with the shell's dashboard.
 * Registration happens as a side effect of importing the module, so without an import neither the
 * sales figure nor the credit alerts appear.
 */
import { registerAlertProvider, registerSummaryProvider } from '../shell/dashboard.js';
import { money } from './partner-ledger.js';

// What trade gives the home screen: today's posted sales, and one alert per customer
// above a non-zero ceiling, computed at each read.

registerSummaryProvider('trade', (db, tenant, today) => {
  // Drafts and cancelled sales are left out, and COALESCE turns a day without sales into 0 instead
  // of null.
  const row = db.prepare("SELECT COALESCE(SUM(total), 0) AS total FROM sales_invoices WHERE tenant = ? AND status = 'posted' AND date = ?")
    .get(tenant, today) as { total: number };
  return { sales_today: { total: money(row.total) } };
});

const fmt = (n: number) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }).format(n);

registerAlertProvider('trade.over_credit', {
  codes: ['over_credit'],
  alerts(db, tenant) {
    // The balance is debit minus credit, rounded to three decimals so that tiny floating-point
    // remains raise no alert. At a ceiling of 2,000,000 a balance of exactly that gives none,
    // while 2,000,000.001 does.
    const over = db.prepare(`SELECT p.name, p.credit_limit, COALESCE(SUM(l.debit - l.credit), 0) AS balance
      FROM partners p LEFT JOIN partner_ledger l ON l.tenant = p.tenant AND l.partner_id = p.id
      WHERE p.tenant = ? AND p.type IN ('customer', 'both') AND p.credit_limit > 0
      GROUP BY p.id HAVING ROUND(balance, 3) > p.credit_limit ORDER BY p.code, p.id`).all(tenant) as Array<{ name: string; credit_limit: number; balance: number }>;
    return over.map((p) => ({
      code: 'over_credit',
      severity: 'high',
      title: `«${p.name}» تجاوز حدّ الائتمان`,
      body: `الرصيد ${fmt(p.balance)} د.ع والحدّ ${fmt(p.credit_limit)} د.ع — يُرفض أي بيع آجل جديد له.`,
    }));
  },
});
