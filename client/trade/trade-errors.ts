// Field errors of a refused write, as the trade forms show them.
import { isApiError } from '../core';
import { errorsByRow } from '../kit/sent-lines';

export type FieldMessages = Record<string, string[]>;

/** The error's field messages as lists (a server may send one message as text). */
export function fieldMessages(error: unknown): FieldMessages {
  if (!isApiError(error)) return {};
  const out: FieldMessages = {};
  for (const [key, value] of Object.entries(error.errors)) {
    if (Array.isArray(value)) out[key] = value.filter((m): m is string => typeof m === 'string');
    else if (typeof value === 'string') out[key] = [value];
  }
  return out;
}

/** The messages with `lines.<sent position>.…` moved onto the form's rows. */
export function rowFieldMessages(error: unknown, sentRows: readonly number[]): FieldMessages {
  return errorsByRow(fieldMessages(error), sentRows);
}

/** The error's message, or the fallback when it has none. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
