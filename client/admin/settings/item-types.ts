// The item types tab: the list edited in place, its add form and the bodies of its writes.
import { reactive } from 'vue';
import { apiClient, useToastStore, type ResponseEnvelope } from '../../core';
import type { ItemType } from '../../core/records';
import { askDelete, useReferenceList, writeErrorText, type AskConfirm } from './reference-list';

/**
 * Passed on so that the tab's users can import the row type together with its state.
 */
export type { ItemType };

/**
 * What the add form holds. It has no sort_order or is_active: the first is worked out from the
 * list length when the body is built.
 */
export interface ItemTypeForm {
  code: string;
  name: string;
  badge: string;
  code_prefix: string;
  is_packaging: boolean;
}

/**
 * Builds a new object on each call, so it serves both as the form's starting state and as the
 * source of its reset.
 */
export function newItemTypeForm(): ItemTypeForm {
  return { code: '', name: '', badge: 'b-mute', code_prefix: '', is_packaging: false };
}

/** The add check: both texts filled; a value of blanks counts as filled. */
export function validateItemType(form: Pick<ItemTypeForm, 'code' | 'name'>): string | null {
  return form.code === '' || form.name === '' ? 'الكود والاسم مطلوبان.' : null;
}

/** A new type's body: the five fields, ordered after the listed ones; the server sets `is_active`. */
export function itemTypeCreateBody(form: ItemTypeForm, listedCount: number) {
  return {
    code: form.code,
    name: form.name,
    badge: form.badge,
    code_prefix: form.code_prefix,
    is_packaging: form.is_packaging,
    sort_order: listedCount + 1,
  };
}

/** A row's body; a system type's code is never sent. */
export function itemTypeUpdateBody(row: ItemType): Record<string, unknown> {
  // Comparing with true turns a missing flag into false, so both flags go out as booleans.
  const body: Record<string, unknown> = {
    name: row.name,
    badge: row.badge,
    code_prefix: row.code_prefix,
    is_packaging: row.is_packaging === true,
    sort_order: row.sort_order,
    is_active: row.is_active === true,
  };
  // For a system type the key is absent from the body altogether, rather than sent as null.
  if (!row.is_system) body.code = row.code;
  return body;
}

/**
 * Holds the listed rows and the add form. Rows are edited in place and sent whole by saveItemType;
 * each successful write reads the list again, so the rows come back as the server stored them. The
 * given `ask` is used only before a deletion.
 */
export function useItemTypes(ask: AskConfirm) {
  const toast = useToastStore();
  const list = useReferenceList<ItemType>('/item-types');
  const form = reactive<ItemTypeForm>(newItemTypeForm());
  const loadItemTypes = list.load;

  async function addItemType(): Promise<void> {
    // Checked before the hold, so an incomplete form sends nothing and marks nothing busy.
    const problem = validateItemType(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    // The add form has no row id, so the fixed key 'new' stands for it; saved rows use their
    // numeric id.
    await list.hold('new', async () => {
      try {
        await apiClient.post<ResponseEnvelope<unknown>>('/item-types', itemTypeCreateBody(form, list.rows.value.length));
        toast.success('أُضيف النوع.');
        // Emptied only after a success, so a refused form keeps what was typed. Assigning into the
        // same reactive object keeps the page bound to it.
        Object.assign(form, newItemTypeForm());
        void loadItemTypes();
      } catch (error) {
        toast.error(writeErrorText(error, 'code', 'تعذّرت الإضافة.'));
      }
    });
  }

  async function saveItemType(row: ItemType): Promise<void> {
    // Without a numeric id there is no address to write to.
    if (typeof row.id !== 'number') return;
    await list.hold(row.id, async () => {
      try {
        await apiClient.put<ResponseEnvelope<unknown>>(`/item-types/${row.id}`, itemTypeUpdateBody(row));
        toast.success('حُدّث النوع.');
        void loadItemTypes();
      } catch (error) {
        toast.error(writeErrorText(error, 'code', 'تعذّر التحديث.'));
      }
    });
  }

  async function deleteItemType(row: ItemType): Promise<void> {
    if (typeof row.id !== 'number') return;
    const confirmed = await askDelete(ask, {
      title: 'حذف نوع المادة',
      message: `سيُحذف النوع «${row.name}».`,
      details: ['النوع المرتبط بمواد لا يُحذف — يُوقَف بدلًا من ذلك.', 'الأنواع النظامية محميّة من الحذف.'],
      confirmText: 'احذف النوع',
    });
    if (!confirmed) return;
    try {
      await apiClient.delete<ResponseEnvelope<unknown>>(`/item-types/${row.id}`);
      toast.success('حُذف النوع.');
      // The list is read again instead of dropping the row here, so it shows what the server did
      // with the type.
      void loadItemTypes();
    } catch (error) {
      toast.error(writeErrorText(error, null, 'تعذّر الحذف.'));
    }
  }

  return { types: list.rows, form, isBusy: list.isBusy, loadItemTypes, addItemType, saveItemType, deleteItemType };
}

export type ItemTypesState = ReturnType<typeof useItemTypes>;
