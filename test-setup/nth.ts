/**
 * The element of `list` at `index` (negative counts from the end, as `Array.prototype.at`), for tests:
 * a missing element fails the test with the index and the length instead of reading as undefined.
 */
export function nth<T>(list: ArrayLike<T>, index: number): T {
  const i = index < 0 ? list.length + index : index;
  if (!Number.isInteger(i) || i < 0 || i >= list.length) {
    throw new Error(`expected an element at ${index}, the list has ${list.length}`);
  }
  return list[i] as T;
}
