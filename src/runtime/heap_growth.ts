// How far the engine lets its heap grow between full collections, for the whole process.
import { setFlagsFromString } from "node:v8";

/**
 * Percent the heap may grow past what the last full collection left before the next one.
 * Left to itself, with a small live heap and cheap collections, the engine lets it grow
 * about fourfold: a gallery's per-file garbage that outlives the young generation then
 * piles up unswept, 120 MB for 10,000 photos, with some 30 MB alive. At 50 the pile stays
 * near half of that, for about 5 % more CPU time in the transfer (measured with the
 * photos benchmark).
 */
export const HEAP_GROWTH_PERCENT = 50;

/**
 * The node flag the app is started with (`npm start`, `bin/movaro.js`): a young generation
 * of 4 MB semi-spaces instead of 16 holds some 25 MB less at the peak of a gallery, at no
 * cost in time measured by the photos benchmark. Unlike the growth, it works only on the
 * command line.
 */
export const YOUNG_SPACE_FLAG = "--max-semi-space-size=4";

/** Sets the growth for the process; read at each full collection, so it may come late. */
export function keepHeapGrowthLow(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWTH_PERCENT}`);
}
