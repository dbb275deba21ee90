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

type Tuple<T, N extends number, R extends T[] = []> = R['length'] extends N ? R : Tuple<T, N, [...R, T]>;

/** The first `count` elements of `list`, to destructure; fails the test when the list is shorter. */
export function leading<T, N extends number>(list: ArrayLike<T>, count: N): Tuple<T, N> {
  if (list.length < count)
    throw new Error(`expected at least ${count} elements, the list has ${list.length}`);
  return Array.from({ length: count }, (_, i) => list[i]) as Tuple<T, N>;
}
