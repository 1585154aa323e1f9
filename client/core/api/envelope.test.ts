/*
 * Checks that `listPage` takes its total from the pagination when that is a finite number and from
 * the row count otherwise, and that `rows` is an array even for an undefined body.
 */
import { describe, expect, it } from 'vitest';
import { listPage } from './envelope';

describe('listPage', () => {
  it.each([
    ['the pagination total', { data: [1, 2], meta: { pagination: { total: 140, current_page: 1, last_page: 2 } } }, 140],
    ['the rows without pagination', { data: [1, 2, 3] }, 3],
    ['the rows when the total is not a number', { data: [1], meta: { pagination: { total: 'x' } } }, 1],
    ['no rows from a body that is no list', { data: { a: 1 } }, 0],
    ['no rows from no body', undefined, 0],
  ])('counts %s', (_, body, total) => {
    const page = listPage(body as never);
    expect(page.total).toBe(total);
    expect(Array.isArray(page.rows)).toBe(true);
  });
});
