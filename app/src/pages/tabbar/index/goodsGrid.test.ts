/*
 * Checks that goods alternate between the two columns, left first, for lists of none to six items.
 */
import { expect, it } from 'vitest';
import { splitColumns } from './goodsGrid';

it.each([
  [[], [[], []]],
  [['a'], [['a'], []]],
  [['a', 'b'], [['a'], ['b']]],
  [['a', 'b', 'c'], [['a', 'c'], ['b']]],
  [['a', 'b', 'c', 'd', 'e', 'f'], [['a', 'c', 'e'], ['b', 'd', 'f']]],
])('splits %j into the columns %j', (list, columns) => {
  expect(splitColumns(list)).toEqual(columns);
});
