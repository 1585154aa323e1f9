/**
 * Gives any failed request one error shape. The constructor settles the message and the field
 * errors, so `fieldError` can look up a field without checking for null or a list first.
 */
export const NO_REPLY_MESSAGE = 'تعذّر الاتصال بالخادم.';
export const SERVER_ERROR_MESSAGE = 'حدث خطأ في الخادم.';

export type FieldErrors = Record<string, string[] | string>;

/** The one rejection of every failed request. */
export class ApiError extends Error {
  /** Absent when nothing answered. */
  readonly status?: number;
  readonly errors: FieldErrors;
  readonly raw: unknown;

  constructor(init: { status?: number; message?: unknown; errors?: unknown; raw?: unknown }) {
    // A blank message counts as none: status 500 with '' gets the server sentence, and a blank
    // message without a status gets the no-reply one.
    const message =
      typeof init.message === 'string' && init.message.trim()
        ? init.message
        : init.status === undefined
          ? NO_REPLY_MESSAGE
          : SERVER_ERROR_MESSAGE;
    super(message);
    this.name = 'ApiError';
    this.status = init.status;
    this.errors = init.errors && typeof init.errors === 'object' && !Array.isArray(init.errors) ? (init.errors as FieldErrors) : {};
    this.raw = init.raw;
  }

  /** The first message of a field, or undefined. */
  fieldError(field: string): string | undefined {
    const value = this.errors[field];
    if (Array.isArray(value)) return value[0];
    return typeof value === 'string' ? value : undefined;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
