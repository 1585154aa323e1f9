import { inject, type InjectionKey, type Ref } from 'vue';

/** What a KvField hands the control inside it. Every member follows the field's properties. */
export interface FieldContext {
  /** The control's element id ("f-…"), which the field's label points to. */
  id: Readonly<Ref<string>>;
  /** Ids of the shown help and error lines, help first; undefined when neither is shown. */
  describedBy: Readonly<Ref<string | undefined>>;
  invalid: Readonly<Ref<boolean>>;
  required: Readonly<Ref<boolean>>;
}

export const kvField: InjectionKey<FieldContext | null> = Symbol('kvField');

/**
 * The context of the enclosing KvField, or null outside one. A composite control that holds
 * inner inputs of its own can `provide(kvField, null)` so they do not claim the field's id.
 */
export function useFieldContext(): FieldContext | null {
  return inject(kvField, null);
}

/** The error line a field shows: the first message of a list, or the text itself. */
export function firstError(error: string | readonly string[] | null | undefined): string {
  if (Array.isArray(error)) return typeof error[0] === 'string' ? error[0] : '';
  return typeof error === 'string' ? error : '';
}
