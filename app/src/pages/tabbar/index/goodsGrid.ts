/**
 * The goods grid's two columns: the 1st, 3rd, 5th ... goods go down the left one, the 2nd, 4th ...
 * down the right one, each in list order, so an odd count leaves the left column one longer.
 */
export function splitColumns<T>(list: readonly T[]): [left: T[], right: T[]] {
  const left: T[] = [];
  const right: T[] = [];
  list.forEach((item, i) => (i % 2 === 0 ? left : right).push(item));
  return [left, right];
}
