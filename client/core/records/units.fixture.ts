// Units shared by the arithmetic tests: the demo factory's chains plus a broken and a looped one.
import type { Unit } from './units';

export const L = 1, ML = 2, KG = 3, G = 4, PIECE = 5, DRUM = 6, PALLET = 7, LOOP_A = 8, LOOP_B = 9, ORPHAN = 10;

export const units: Unit[] = [
  { id: L, name: 'لتر', factor: 1, base_unit_id: null },
  { id: ML, name: 'مل', factor: 0.001, base_unit_id: L },
  { id: KG, name: 'كغم', factor: null, base_unit_id: null },
  { id: G, name: 'غرام', factor: '0.001', base_unit_id: KG },
  { id: PIECE, name: 'قطعة', base_unit_id: null },
  { id: DRUM, name: 'برميل', factor: 200, base_unit_id: L },
  { id: PALLET, name: 'منصّة براميل', factor: 4, base_unit_id: DRUM },
  { id: LOOP_A, name: 'أ', factor: 2, base_unit_id: LOOP_B },
  { id: LOOP_B, name: 'ب', factor: 3, base_unit_id: LOOP_A },
  { id: ORPHAN, name: 'يتيمة', factor: 5, base_unit_id: 99 },
];
