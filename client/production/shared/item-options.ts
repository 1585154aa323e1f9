// Item choices of the production screens: the item id as value, its base unit carried along.
import type { ChoiceOption } from '../../kit/choice';
import type { Item } from '../../core/records/items';

export interface ItemOption extends ChoiceOption<number> {
  /** The item's base unit, taken as a line's unit when the item is chosen. */
  unitId?: number | null;
}

/** The item's code, " — " and its name; the name alone when it has no code. */
export function itemLabel(item: Pick<Item, 'code' | 'name'>): string {
  return item.code ? `${item.code} — ${item.name}` : item.name;
}

export function itemOption(item: Pick<Item, 'id' | 'code' | 'name' | 'base_unit_id'>): ItemOption {
  return { value: item.id, label: itemLabel(item), unitId: item.base_unit_id };
}
