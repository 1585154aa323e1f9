import { ref, type Ref } from 'vue';
import { apiClient } from '../api/api-client';
import type { ResponseEnvelope } from '../api/envelope';

/** The kinds of master record the server numbers. */
export type NextCodeEntity = 'employee' | 'machine' | 'partner' | 'warehouse' | 'item';

export interface NextCodeRequest {
  entity: NextCodeEntity;
  /** Partners: the partner type; items: the item-type code. */
  variant?: string;
}

/**
 * A fresh suggestion for one screen; an empty code on save lets the server number the record.
 * Only the latest request fills the suggestion, so a late reply for an earlier variant is dropped.
 */
export function useNextCode(): { nextCode: Ref<string>; fetchNextCode: (entity: NextCodeEntity, variant?: string | null) => Promise<void> } {
  const nextCode = ref('');
  let latest = 0;

  async function fetchNextCode(entity: NextCodeEntity, variant: string | null = null): Promise<void> {
    const ticket = ++latest;
    nextCode.value = '';
    const params: NextCodeRequest = { entity };
    if (variant !== null && variant !== undefined) params.variant = variant;
    try {
      const reply = await apiClient.get<ResponseEnvelope<{ code: string | number | null }>>('/next-code', { params });
      const code = reply.data?.data?.code;
      if (ticket !== latest) return;
      if (typeof code === 'string' || typeof code === 'number') nextCode.value = String(code);
    } catch {
      // No suggestion: the field stays empty and the server numbers the record on save.
    }
  }

  return { nextCode, fetchNextCode };
}
