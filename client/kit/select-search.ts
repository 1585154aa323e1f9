// Search, list and placement rules of the searchable select, kept apart from the
// component so they can be checked without a browser.

export type SelectValue = string | number | boolean | null;

export interface SelectOption {
  value: SelectValue;
  label: string;
  disabled?: boolean;
}

/** One line of the open list: the none item (clears the choice) or an option. */
export interface SelectEntry {
  none: boolean;
  value: SelectValue;
  label: string;
  disabled: boolean;
}

const MARKS = /[\u064B-\u065F\u0670\u0640]/g;
const ALEF_FORMS = /[\u0623\u0625\u0622\u0671]/g;
const YEH_FORMS = /[\u0649\u0626]/g;
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * Folds the spellings users type interchangeably (hamza seats, teh marbuta,
 * alef maksura, diacritics, tatweel, both sets of Arabic digits) so that a query
 * finds a label however either was written.
 */
export function normalizeSearchText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(MARKS, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(YEH_FORMS, '\u064A')
    .replace(/\u0624/g, '\u0648')
    .replace(ARABIC_DIGITS, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .toLowerCase()
    .trim();
}

/** Every word of the query must appear somewhere in the label, in any order. */
export function matchesQuery(label: unknown, query: unknown): boolean {
  const folded = normalizeSearchText(query);
  if (!folded) return true;
  const haystack = normalizeSearchText(label);
  return folded.split(/\s+/).every((piece) => haystack.includes(piece));
}

/**
 * The entries shown for a query, in the order of the options. The none item
 * leads only while the raw query is blank: a query of marks alone folds to
 * nothing and shows every option, but it is still a query.
 */
export function visibleEntries(options: readonly SelectOption[], query: string, placeholder: string): SelectEntry[] {
  const entries: SelectEntry[] = [];
  if (placeholder && query.trim() === '') entries.push({ none: true, value: null, label: placeholder, disabled: false });
  for (const option of options) {
    if (matchesQuery(option.label, query)) {
      entries.push({ none: false, value: option.value, label: option.label, disabled: Boolean(option.disabled) });
    }
  }
  return entries;
}

/** The first option whose value is strictly the bound value (7 is not "7"). */
export function chosenOption(options: readonly SelectOption[], value: unknown): SelectOption | undefined {
  return options.find((option) => option.value === value);
}

/** Where the list starts when it opens: the none item for an empty value, else the chosen option. */
export function initialActiveIndex(entries: readonly SelectEntry[], value: unknown): number {
  if ((value === null || value === undefined || value === '') && entries[0]?.none) return 0;
  const index = entries.findIndex((entry) => !entry.none && entry.value === value);
  return index >= 0 ? index : 0;
}

/** One step up or down, wrapping and skipping disabled entries; stays put when none is enabled. */
export function stepActive(entries: readonly SelectEntry[], current: number, direction: 1 | -1): number {
  const count = entries.length;
  for (let step = 1; step <= count; step++) {
    const next = (((current + direction * step) % count) + count) % count;
    if (!entries[next].disabled) return next;
  }
  return current;
}

export interface PanelPlacement {
  top: number;
  /** Distance of the panel's bottom edge from the window's bottom, used when it opens upward. */
  bottom: number;
  left: number;
  width: number;
  up: boolean;
  /** The panel's height limit: 340 px, 60 % of the window, and never more than the room on its side. */
  maxHeight?: number;
}

export const RESTING_PLACEMENT: PanelPlacement = { top: 0, bottom: 0, left: 0, width: 240, up: false };

/** Space kept between the panel and the window's edge. */
const EDGE = 8;

export interface TriggerRect {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

/** Places the list against the window from the trigger's rectangle. */
export function placePanel(rect: TriggerRect, viewport: { width: number; height: number }): PanelPlacement {
  const below = viewport.height - rect.bottom;
  const up = below < 320 && rect.top > below;
  const width = Math.max(rect.width, 240);
  const left = Math.max(8, Math.min(rect.left, viewport.width - width - 8));
  // An upward list taller than the room above the trigger would put its search field past the window's top.
  const room = up ? rect.top - 6 - EDGE : viewport.height - (rect.bottom + 6) - EDGE;
  return {
    up,
    width,
    left,
    top: up ? 0 : rect.bottom + 6,
    bottom: up ? viewport.height - rect.top + 6 : 0,
    maxHeight: Math.max(0, Math.floor(Math.min(340, viewport.height * 0.6, room))),
  };
}
