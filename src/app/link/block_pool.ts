import { CHUNK_BYTES } from "./link_constants.ts";

// Blocks of files that have ended, kept for the next ones: a gallery of small files then
// takes no new memory per file, and the collector has nothing to sweep.
const spare: Buffer[] = [];
/** Two blocks for each of the three downloads and a few sendings at once. */
const SPARE_BLOCKS = 12;

/** A block of the link's chunk size, reused when one is spare. */
export function takeBlock(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

/** Hands back a block that nothing reads or writes any more. */
export function giveBlock(block: Buffer): void {
  if (spare.length < SPARE_BLOCKS && block.length === CHUNK_BYTES) spare.push(block);
}
