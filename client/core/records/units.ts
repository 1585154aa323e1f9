// Units of measure and the walk along their base-unit chains, shared by every reader of quantities.
import { readNumber } from '../lookups/formats';

/** A unit of measure of GET /units (read only). */
export interface Unit {
  id: number;
  name: string;
  /** Size of one unit in its base unit (0.001 for a millilitre on the litre); missing or 0 counts 1. */
  factor?: number | string | null;
  /** The unit this one is expressed in; null for a root. */
  base_unit_id?: number | null;
}

export interface UnitWalk {
  /** Every unit met, from the unit itself towards its root, each once. */
  chain: Unit[];
  /** The unit without a base that ended the walk; none when a missing base or a loop ended it. */
  root: Unit | undefined;
}

export function findUnit(units: readonly Unit[] | null | undefined, id: unknown): Unit | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  return (units ?? []).find((u) => u.id === id);
}

function hasBase(unit: Unit): boolean {
  return unit.base_unit_id !== null && unit.base_unit_id !== undefined;
}

/**
 * Follows `base_unit_id` from the unit. A base that is not in the list ends the walk without a root;
 * so does a base already passed, so a chain that loops back still ends. An unknown unit gives an
 * empty chain.
 */
export function walkUnits(units: readonly Unit[] | null | undefined, id: unknown): UnitWalk {
  const chain: Unit[] = [];
  let current = findUnit(units, id);
  while (current) {
    chain.push(current);
    if (!hasBase(current)) return { chain, root: current };
    const base = findUnit(units, current.base_unit_id);
    if (!base || chain.includes(base)) break;
    current = base;
  }
  return { chain, root: undefined };
}

/** A unit's factor as a number; 1 when it is missing, 0 or not a number. */
export function ownFactor(unit: Unit | undefined): number {
  return readNumber(unit?.factor) || 1;
}

/** The product of the factors of every unit met on the walk, the unit and its root included. */
export function chainFactor(walk: UnitWalk): number {
  return walk.chain.reduce((product, unit) => product * ownFactor(unit), 1);
}

/** The number of root units in one unit: the product of the factors along its whole chain. */
export function factorToRoot(units: readonly Unit[] | null | undefined, unitId: unknown): number {
  return chainFactor(walkUnits(units, unitId));
}

/** Two units convert into each other only when their walks end at the same root. */
export function sameRoot(units: readonly Unit[] | null | undefined, a: unknown, b: unknown): boolean {
  const rootA = walkUnits(units, a).root;
  return rootA !== undefined && rootA === walkUnits(units, b).root;
}

/** A quantity of one unit in another: q × factor(from) ÷ factor(to); none when the units share no root. */
export function convertQty(units: readonly Unit[] | null | undefined, qty: number, from: unknown, to: unknown): number | undefined {
  if (!sameRoot(units, from, to)) return undefined;
  return (qty * factorToRoot(units, from)) / factorToRoot(units, to);
}
