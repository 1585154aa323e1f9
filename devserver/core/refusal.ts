import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { fail, type FieldErrors } from './http.js';

/**
 * A business rule said no. Thrown from inside a transaction, so everything the
 * write did so far rolls back; the route turns it into the error body.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly errors: FieldErrors = {},
    readonly status: ContentfulStatusCode = 422,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal of one field: the sentence is both the message and the field's message. */
export function refuse(key: string, message: string): never {
  throw new Refusal(message, { [key]: [message] });
}

/** The error reply of a refusal; anything else is thrown on (a 500). */
export function refusalReply(c: Context, error: unknown) {
  if (error instanceof Refusal) {
    return fail(c, error.status, error.message, Object.keys(error.errors).length ? error.errors : undefined);
  }
  throw error;
}
