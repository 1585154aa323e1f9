// A saved, named packaging spec as the server lists it, and the two reads of the list.
import { apiClient } from '../../core/api/api-client';
import type { ResponseEnvelope } from '../../core/api/envelope';
import { exactReply } from '../../core/api/exact-reply';
import { readNumber } from '../../core/lookups/formats';
import type { PackCalcMode, PackSpec } from './pack-arithmetic';

export interface PackagingPackLine {
  item_id: number;
  unit_id: number | null;
  calc_mode: PackCalcMode;
  calc_ratio: number | null;
  /** The material's name. */
  item: string;
}

export interface PackagingPack {
  id: number;
  name: string;
  notes: string | null;
  /** false: stopped, not offered in new filling orders. */
  is_active: boolean;
  /** true: not yet approved; offered neither in filling orders nor in the cost calculator. */
  is_draft: boolean;
  source_estimate: { name: string } | null;
  updated_at: string;
  /** A numeric text is read as its number. */
  fill_size: number | string;
  fill_unit_id: number | null;
  fill_unit: string;
  /** Containers per carton; 1 or less = no carton. A numeric text is read as its number. */
  fill_per_output: number | string;
  lines: PackagingPackLine[];
}

export const PACKS_PATH = '/packaging-packs';

/** Every pack, drafts and stopped ones included: the pack screens' list. */
export async function loadAllPacks(): Promise<PackagingPack[]> {
  const reply = exactReply(await apiClient.get<ResponseEnvelope<PackagingPack[]>>(PACKS_PATH, { params: { all: 1 } }));
  return Array.isArray(reply.data?.data) ? reply.data.data : [];
}

/**
 * The packs a filling order or the cost calculator may pick: approved and active. Offline, a
 * copy of the `all` list would bring drafts and stopped packs along, so only this query's own
 * copy is taken.
 */
export async function loadPickablePacks(): Promise<PackagingPack[]> {
  const reply = exactReply(await apiClient.get<ResponseEnvelope<PackagingPack[]>>(PACKS_PATH));
  return Array.isArray(reply.data?.data) ? reply.data.data : [];
}

function figure(value: unknown): number | string {
  const n = readNumber(value);
  return n === undefined ? '' : n;
}

/** A listed pack's spec for an editor: figures as numbers, a ratio that is unset or 0 as empty text. */
export function packSpecOf(pack: Pick<PackagingPack, 'fill_size' | 'fill_unit_id' | 'fill_per_output' | 'lines'>): PackSpec {
  return {
    fill_size: figure(pack.fill_size),
    fill_unit_id: pack.fill_unit_id ?? null,
    fill_per_output: figure(pack.fill_per_output),
    lines: (pack.lines ?? []).map((line) => {
      const ratio = line.calc_ratio === null || line.calc_ratio === undefined ? undefined : readNumber(line.calc_ratio);
      return {
        item_id: line.item_id ?? null,
        unit_id: line.unit_id ?? null,
        calc_mode: line.calc_mode,
        calc_ratio: ratio === undefined || ratio === 0 ? '' : ratio,
      };
    }),
  };
}
