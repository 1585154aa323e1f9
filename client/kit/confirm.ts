// One question to the user in one call: `askConfirm` opens the confirmation dialog and
// resolves false (cancelled), true (confirmed) or the typed reason (confirmed with a reason field).
import { reactive } from 'vue';

export type ConfirmTone = 'primary' | 'danger';

export interface ConfirmRequest {
  title?: string;
  message?: string;
  details?: readonly string[];
  confirmText?: string;
  cancelText?: string;
  tone?: ConfirmTone;
  withReason?: boolean;
  reasonRequired?: boolean;
  reasonLabel?: string;
  reasonPlaceholder?: string;
  /** The help under a required reason; empty shows none. */
  reasonHelp?: string;
}

export type ConfirmFields = { [K in keyof ConfirmRequest]-?: NonNullable<ConfirmRequest[K]> };

export interface ConfirmState extends ConfirmFields {
  open: boolean;
}

/** false: cancelled; true: confirmed; a text: confirmed with the trimmed reason. */
export type ConfirmAnswer = boolean | string;

export const REASON_REQUIRED_HELP = 'السبب إلزامي ويُسجَّل مع المستند في سجل التدقيق.';

export const CONFIRM_DEFAULTS: Readonly<ConfirmFields> = Object.freeze({
  title: 'تأكيد',
  message: '',
  details: [],
  confirmText: 'تأكيد',
  cancelText: 'إلغاء',
  tone: 'primary',
  withReason: false,
  reasonRequired: false,
  reasonLabel: 'السبب (اختياري)',
  reasonPlaceholder: '',
  reasonHelp: REASON_REQUIRED_HELP,
});


/** The reason field's label: a required reason drops a trailing "(اختياري)" or "(إلزامي)". */
export function reasonLabelText(label: string, required: boolean): string {
  return required ? label.replace(/\s*\((اختياري|إلزامي)\)\s*$/, '') : label;
}

export function reasonBlocked(withReason: boolean, required: boolean, reason: string): boolean {
  return withReason && required && reason.trim() === '';
}

/** The confirmation state of one dialog and its handlers. */
export function useConfirm() {
  const confirmState = reactive<ConfirmState>({ ...CONFIRM_DEFAULTS, details: [], open: false });
  let pending: ((answer: ConfirmAnswer) => void) | null = null;

  function settle(answer: ConfirmAnswer) {
    const resolve = pending;
    pending = null;
    resolve?.(answer);
  }

  function askConfirm(request: ConfirmRequest = {}): Promise<ConfirmAnswer> {
    // A question replaced by a newer one is answered "no", so no caller waits for ever.
    settle(false);
    const given = Object.fromEntries(Object.entries(request).filter(([, v]) => v !== undefined)) as ConfirmRequest;
    Object.assign(confirmState, CONFIRM_DEFAULTS, given, { details: [...(given.details ?? [])], open: true });
    return new Promise<ConfirmAnswer>((resolve) => {
      pending = resolve;
    });
  }

  function onConfirm(reason?: string) {
    if (!pending) return;
    const text = typeof reason === 'string' ? reason.trim() : '';
    // A mandatory reason is never answered blank, whoever calls.
    if (reasonBlocked(confirmState.withReason, confirmState.reasonRequired, text)) return;
    confirmState.open = false;
    settle(confirmState.withReason ? text : true);
  }

  function onCancel() {
    confirmState.open = false;
    settle(false);
  }

  return { confirmState, askConfirm, onConfirm, onCancel };
}

export type ConfirmController = ReturnType<typeof useConfirm>;

/** The application's one confirmation, shown by `ConfirmHost` at the root. */
export const sharedConfirm: ConfirmController = useConfirm();

export function askConfirm(request: ConfirmRequest = {}): Promise<ConfirmAnswer> {
  return sharedConfirm.askConfirm(request);
}
