/*
 * Pins what counts as a record id in the address and how a value becomes one segment of a request
 * path.
 */
import { describe, expect, it } from 'vitest';
import { recordPath, routeId } from './route-id';

describe('routeId', () => {
  // `Number` alone would accept '1e3' as 1000 and ' 7' as 7, so the digits-only pattern has to
  // refuse them first. The twenty nines pass that pattern and fail only the safe-integer check.
  it.each([
    ['7', 7],
    ['007', 7],
    [12, 12],
    ['0', undefined],
    [0, undefined],
    ['-3', undefined],
    ['1.5', undefined],
    [1.5, undefined],
    ['1e3', undefined],
    [' 7', undefined],
    ['7 ', undefined],
    ['../items/7', undefined],
    ['7/approve', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
    [['7'], undefined],
    [undefined, undefined],
  ])('%j → %j', (param, want) => {
    expect(routeId(param)).toBe(want);
  });
});

describe('recordPath', () => {
  it('encodes every segment', () => {
    expect(recordPath('/boms', 7)).toBe('/boms/7');
    expect(recordPath('/boms/', 7, 'approve')).toBe('/boms/7/approve');
    expect(recordPath('/items', '../items/7')).toBe('/items/..%2Fitems%2F7');
    expect(recordPath('/items', '?x=1#y')).toBe('/items/%3Fx%3D1%23y');
    // Encoding leaves dots unchanged, so these segments must throw instead.
    expect(() => recordPath('/items', '..', 'edit')).toThrow(TypeError);
    expect(() => recordPath('/items', '.')).toThrow(TypeError);
  });
});
