// Lines left out of a body shift the positions the server names in its errors (`lines.N.…`):
// a body builder keeps where each sent line came from, and the errors are moved back onto rows.

export interface SentLines<T> {
  lines: T[];
  /** The row of the form's list behind each sent position. */
  rows: number[];
}

export function sentLines<L, T>(lines: readonly L[], keep: (line: L) => boolean, toBody: (line: L) => T): SentLines<T> {
  const out: SentLines<T> = { lines: [], rows: [] };
  lines.forEach((line, row) => {
    if (!keep(line)) return;
    out.lines.push(toBody(line));
    out.rows.push(row);
  });
  return out;
}

export type FieldErrors = Record<string, readonly string[]>;

/**
 * The server's errors with `<list>.<sent position>.…` keys rekeyed to the form's rows. A position
 * that was never sent has no row; its messages join the list's own key so they are still shown.
 */
export function errorsByRow(errors: FieldErrors | null | undefined, rows: readonly number[], list = 'lines'): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const add = (key: string, messages: readonly string[]) => {
    out[key] = [...(out[key] ?? []), ...messages];
  };
  const pattern = new RegExp(`^${list.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)(\\..*)?$`);
  for (const [key, messages] of Object.entries(errors ?? {})) {
    if (!Array.isArray(messages)) continue;
    const m = pattern.exec(key);
    if (!m) {
      add(key, messages);
      continue;
    }
    const row = rows[Number(m[1])];
    add(row === undefined ? list : `${list}.${row}${m[2] ?? ''}`, messages);
  }
  return out;
}
