// The programming errors a brick raises while a screen is built.

/** An operation a brick does not support; raised by a wrong use in code, never by input. */
export class UnsupportedOperationError extends Error {
  override readonly name = "UnsupportedOperationError";
}

/** The one entry of a brick's support list: a box wraps one element only. */
export function singleEntry<T>(list: readonly T[]): T | undefined {
  if (list.length > 1) throw new UnsupportedOperationError("仅支持1个child");
  return list[0];
}

/** Leaf bricks (picture, text) build their own content; a handed-in one is refused. */
export function refuseOverride(list: readonly unknown[]): void {
  if (list.length > 0) throw new UnsupportedOperationError("不支持重写");
}
