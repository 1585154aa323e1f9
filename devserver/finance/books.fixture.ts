// Checks over the books that every test of postings can run: each entry
// balances, each partner's balance is its control lines, each inventory account
// is the value of the stock of its item types.
import type { Db } from '../core/posting.js';
import { partnerBalance } from '../trade/partner-ledger.js';
import { inventoryRoleOf, INVENTORY_ROLES, type AccountRole } from './chart.js';

/**
 * Each list holds only what failed its check, so three empty lists mean the books agree.
 */
export interface BooksCheck {
  unbalanced: string[];
  partners: Array<{ id: number; ledger: number; control: number }>;
  inventory: Array<{ role: AccountRole; stock: number; books: number }>;
}

export function checkBooks(db: Db, tenant = 'demo'): BooksCheck {
  // Debits and credits are compared exactly, without the tolerance the checks below need for
  // fractional amounts.
  const unbalanced = (db.prepare(`SELECT e.no FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
    WHERE e.tenant = ? GROUP BY e.id HAVING SUM(l.debit) <> SUM(l.credit)`).all(tenant) as Array<{ no: string }>).map((r) => r.no);

  const partners = (db.prepare('SELECT id FROM partners WHERE tenant = ?').all(tenant) as Array<{ id: number }>).map(({ id }) => {
    // Debit less credit over both control roles gives one signed balance: what the partner owes
    // counts as positive, what is owed to the partner as negative.
    const control = db.prepare(`SELECT COALESCE(SUM(l.debit - l.credit), 0) AS f FROM journal_lines l JOIN chart_accounts a ON a.id = l.account_id
      WHERE l.tenant = ? AND l.partner_id = ? AND a.role IN ('receivables', 'payables')`).get(tenant, id) as { f: number };
    // Journal lines are in thousandths while the partner ledger is in whole units, so a control
    // sum of 12500 compares as 12.5.
    return { id, ledger: partnerBalance(db, tenant, id), control: control.f / 1000 };
  }).filter((p) => Math.abs(p.ledger - p.control) > 0.0005);

  const stock = new Map<AccountRole, { value: number; entries: number }>();
  // Positions are summed per item, with the number of its stock entries beside them for the
  // tolerance. An item whose type has no row in item_types still counts, as not packaging.
  const positions = db.prepare(`SELECT i.type AS code, COALESCE(t.is_packaging, 0) AS pack, SUM(s.value) AS value,
      (SELECT COUNT(*) FROM stock_entries e WHERE e.tenant = i.tenant AND e.item_id = i.id) AS entries
    FROM stock_positions s JOIN items i ON i.id = s.item_id LEFT JOIN item_types t ON t.tenant = i.tenant AND t.code = i.type
    WHERE s.tenant = ? GROUP BY i.id`).all(tenant) as Array<{ code: string; pack: number; value: number; entries: number }>;
  for (const p of positions) {
    // Several item types can map to the same role, so values and entry counts accumulate per role
    // before the comparison.
    const role = inventoryRoleOf(p.code, Boolean(p.pack));
    const sum = stock.get(role) ?? { value: 0, entries: 0 };
    stock.set(role, { value: sum.value + p.value, entries: sum.entries + p.entries });
  }
  // Goes through the full list of roles and not just those with stock, so a balance left on an
  // account whose stock is gone is also caught.
  const inventory = INVENTORY_ROLES.map((role) => {
    const books = (db.prepare(`SELECT COALESCE(SUM(l.debit - l.credit), 0) AS f FROM journal_lines l JOIN chart_accounts a ON a.id = l.account_id
      WHERE l.tenant = ? AND a.role = ?`).get(tenant, role) as { f: number }).f / 1000;
    // The allowed difference grows with the entries: 40 of them permit 40 × 0.0005, about 0.02,
    // and the tiny extra term absorbs floating-point noise. The tolerance is dropped from the
    // result, which leaves the shape BooksCheck declares.
    const s = stock.get(role) ?? { value: 0, entries: 0 };
    // Each entry was booked at its value rounded to the fil.
    return { role, stock: s.value, books, tolerance: s.entries * 0.0005 + 1e-6 };
  }).filter((r) => Math.abs(r.stock - r.books) > r.tolerance).map(({ role, stock: value, books }) => ({ role, stock: value, books }));

  return { unbalanced, partners, inventory };
}

/**
 * The result of checkBooks when nothing differs, ready for a test to compare against.
 */
export const BALANCED: BooksCheck = { unbalanced: [], partners: [], inventory: [] };
