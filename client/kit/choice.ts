/** One choice of KvChips, KvSegmented and KvSelect. Values are compared strictly (5 is not "5"). */
export type ChoiceValue = string | number | boolean | null;

export interface ChoiceOption<V extends ChoiceValue = ChoiceValue> {
  value: V;
  label: string;
  disabled?: boolean;
}

/** One tab of KvTabs. */
export interface TabOption {
  value: string | number;
  label: string;
}

/** The list a multiple chip choice emits after a click on `value`: removed when held, else appended. */
export function toggleInList<V>(list: readonly V[] | null | undefined, value: V): V[] {
  const current = list ?? [];
  return current.includes(value) ? current.filter((v) => v !== value) : [...current, value];
}

/**
 * Roving focus among `count` items: where the `next` or `prev` key, Home or End moves it from
 * `index` (-1 when no item has it), wrapping at both ends; null for any other key.
 */
export function rovingTarget(key: string, index: number, count: number, next: string, prev: string): number | null {
  if (count <= 0) return null;
  const step = (d: number) => (index < 0 ? (d > 0 ? 0 : count - 1) : (((index + d) % count) + count) % count);
  switch (key) {
    case next:
      return step(1);
    case prev:
      return step(-1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Where an arrow, Home or End key moves the focus in a strip of `count` items, from `index`, in the
 * element's text direction; null for any other key. The position wraps at both ends.
 */
export function stripKeyTarget(key: string, index: number, count: number, dir: 'rtl' | 'ltr'): number | null {
  return dir === 'rtl' ? rovingTarget(key, index, count, 'ArrowLeft', 'ArrowRight') : rovingTarget(key, index, count, 'ArrowRight', 'ArrowLeft');
}

/** The computed text direction of an element. */
export function textDirection(el: Element): 'rtl' | 'ltr' {
  return getComputedStyle(el).direction === 'rtl' ? 'rtl' : 'ltr';
}

/**
 * Keyboard of a tab strip or segmented choice: arrows (in the element's text direction), Home and
 * End move to another item, which is chosen and takes the focus. Other keys are left alone.
 */
export function handleStripKey(e: KeyboardEvent, index: number, items: readonly HTMLElement[], choose: (i: number) => void): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const target = stripKeyTarget(e.key, index, items.length, textDirection(e.currentTarget as Element));
  if (target === null) return;
  e.preventDefault();
  choose(target);
  items[target]?.focus();
}

/** The position in the tab order of a roving strip: the chosen item, or the first when none is. */
export function rovingIndex(chosen: number, count: number): number {
  return count === 0 ? -1 : chosen >= 0 ? chosen : 0;
}
