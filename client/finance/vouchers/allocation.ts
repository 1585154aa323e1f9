// Allocation of a posted voucher to its partner's open invoices: the records, the
// sums (in fils, so an exact sum leaves 0), the automatic spread and the lines sent,
// and the dialog's load, save and reversal.
import { ref, type Ref } from 'vue';
import { apiClient, exactReply, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import type { ConfirmAnswer, ConfirmRequest } from '../../kit/confirm';
import { readNumber } from '../../core/lookups/formats';

/** One recorded allocation of a voucher; reversed ones stay listed. */
export interface PaymentAllocation {
  id: number;
  document_no: string;
  date: string;
  amount: number | string;
  created_by?: string | null;
  is_reversed: boolean;
}

/** An open document of the partner, oldest due first. */
export interface OutstandingInvoice {
  document_type: string;
  id: number;
  no: string;
  date: string;
  due_date: string;
  remaining: number | string;
  days_overdue: number;
}

/** GET /vouchers/{id}/allocations. */
export interface VoucherAllocations {
  voucher: { amount: number | string; partner?: { id?: number | null } | null };
  allocated: number | string;
  unallocated?: number | string | null;
  allocations: PaymentAllocation[];
}

/** The voucher the dialog is opened on. */
export interface AllocationVoucher {
  id: number;
  no: string;
  type: 'receipt' | 'payment' | string;
}

export type AllocationEntries = Record<string, number | string>;

export interface AllocationLine {
  document_type: string;
  document_id: number;
  amount: string;
}

/** Ids of different kinds can coincide: the key of an open document is its kind and id. */
export function allocationKey(doc: Pick<OutstandingInvoice, 'document_type' | 'id'>): string {
  return `${doc.document_type}:${doc.id}`;
}

/** An amount in fils; anything that is not a number counts 0. */
function filsOf(value: unknown): number {
  const n = readNumber(value);
  return n === undefined ? 0 : Math.round(n * 1000);
}

/** The shortest decimal text of an amount in fils ("150.5", "200"). */
export function filsText(fils: number): string {
  return String(fils / 1000);
}

/** What is entered, what the voucher has, what is left, and whether "خصّص" may run. */
export function allocationTotals(entries: AllocationEntries, unallocated: unknown) {
  const entered = Object.values(entries).reduce<number>((sum, v) => sum + filsOf(v), 0);
  const available = filsOf(unallocated);
  const left = available - entered;
  return { entered: entered / 1000, available: available / 1000, left: left / 1000, canSave: left >= 0 && entered > 0 };
}

/** The available amount over the open documents in their order: each takes the smaller of its remaining and what is left. */
export function autoSpread(invoices: readonly OutstandingInvoice[], unallocated: unknown): AllocationEntries {
  const entries: AllocationEntries = {};
  let rest = filsOf(unallocated);
  for (const doc of invoices) {
    if (rest <= 0) break;
    const take = Math.min(filsOf(doc.remaining), rest);
    if (take <= 0) continue;
    entries[allocationKey(doc)] = take / 1000;
    rest -= take;
  }
  return entries;
}

/** The lines sent: the open documents in their order with an entry above 0, the amount as its shortest text. */
export function allocationLines(invoices: readonly OutstandingInvoice[], entries: AllocationEntries): AllocationLine[] {
  return invoices
    .map((doc) => ({ doc, fils: filsOf(entries[allocationKey(doc)]) }))
    .filter(({ fils }) => fils > 0)
    .map(({ doc, fils }) => ({ document_type: doc.document_type, document_id: doc.id, amount: filsText(fils) }));
}

export function reversalConfirmation(allocation: Pick<PaymentAllocation, 'document_no'>): ConfirmRequest {
  return {
    title: `إبطال تخصيص ${allocation.document_no}`,
    message: 'يعود المبلغ إلى متبقّي الفاتورة وإلى المتاح في السند.',
    details: ['لا يمسّ الصندوق ولا الذمّة ولا القيود — التخصيص نسبة سداد فقط.', 'يبقى التخصيص المُبطَل ظاهرًا للتاريخ ولا يُحذف.'],
    tone: 'danger',
    confirmText: 'أبطل التخصيص',
    withReason: true,
    reasonRequired: true,
    reasonLabel: 'سبب الإبطال',
    reasonPlaceholder: 'مثال: نُسب إلى الفاتورة الخطأ',
  };
}

const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');

export interface AllocationHooks {
  askConfirm: (request: ConfirmRequest) => Promise<ConfirmAnswer>;
  close: () => void;
  changed: () => void;
}

/** The dialog's state and operations over the voucher it is handed. */
export function useAllocation(voucher: Ref<AllocationVoucher | null>, hooks: AllocationHooks) {
  const toast = useToastStore();
  const loading = ref(false);
  const saving = ref(false);
  const data = ref<VoucherAllocations | null>(null);
  const invoices = ref<OutstandingInvoice[]>([]);
  const entries = ref<AllocationEntries>({});
  let ticket = 0;

  async function loadAllocations(): Promise<void> {
    const mine = ++ticket;
    entries.value = {};
    invoices.value = [];
    data.value = null;
    const held = voucher.value;
    if (!held) {
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      const reply = await apiClient.get<ResponseEnvelope<VoucherAllocations>>(`/vouchers/${held.id}/allocations`);
      if (mine !== ticket) return;
      const loaded = reply.data?.data ?? null;
      const partnerId = loaded?.voucher?.partner?.id;
      let open: OutstandingInvoice[] = [];
      if (partnerId) {
        const side = held.type === 'receipt' ? 'customer' : 'supplier';
        // An offline copy of the other side's list would be offered as this one's: refused like no reply.
        const docs = exactReply(await apiClient.get<ResponseEnvelope<{ invoices?: OutstandingInvoice[] }>>(`/partners/${partnerId}/outstanding-invoices`, { params: { side } }));
        if (mine !== ticket) return;
        open = Array.isArray(docs.data?.data?.invoices) ? docs.data.data.invoices : [];
      }
      data.value = loaded;
      invoices.value = open;
    } catch (error) {
      // A reply for a voucher no longer held is dropped.
      if (mine !== ticket) return;
      toast.error(failure(error));
      hooks.close();
    } finally {
      if (mine === ticket) loading.value = false;
    }
  }

  function spread(): void {
    entries.value = autoSpread(invoices.value, data.value?.unallocated);
  }

  function clear(): void {
    entries.value = {};
  }

  async function saveAllocations(): Promise<void> {
    const held = voucher.value;
    if (!held || saving.value) return;
    const lines = allocationLines(invoices.value, entries.value);
    if (!lines.length) {
      toast.error('أدخل مبلغًا واحدًا على الأقل.');
      return;
    }
    saving.value = true;
    try {
      await apiClient.post<ResponseEnvelope<VoucherAllocations>>(`/vouchers/${held.id}/allocations`, { allocations: lines });
      toast.success('خُصّص السند على الفواتير.');
      hooks.changed();
      hooks.close();
    } catch (error) {
      toast.error(failure(error));
    } finally {
      saving.value = false;
    }
  }

  async function reverseAllocation(allocation: PaymentAllocation): Promise<void> {
    const held = voucher.value;
    if (!held) return;
    const answer = await hooks.askConfirm(reversalConfirmation(allocation));
    if (answer === false) return;
    const reason = typeof answer === 'string' ? answer.trim() : '';
    try {
      await apiClient.delete<ResponseEnvelope<VoucherAllocations>>(`/vouchers/${held.id}/allocations/${allocation.id}`, { data: { reason } });
      toast.success('أُبطل التخصيص.');
      hooks.changed();
      await loadAllocations();
    } catch (error) {
      toast.error(failure(error));
    }
  }

  return { loading, saving, data, invoices, entries, loadAllocations, spread, clear, saveAllocations, reverseAllocation };
}
