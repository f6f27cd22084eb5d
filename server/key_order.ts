/**
 * The order of keys in a query by key (`orderBy="$key"`): keys that are 32-bit integers first, by
 * value, then the rest as text. (The local store keeps its rows in another order: see
 * compareCodePoints in tree_store.ts.) Used by the store and by its readers, which page through
 * a node's children in this order.
 */

const INT_KEY = /^(0|-?[1-9][0-9]{0,9})$/;

function integerKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -(2 ** 31) && n <= 2 ** 31 - 1 ? n : null;
}

export function compareIntegersFirst(a: string, b: string): number {
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
