import { CHUNK_BYTES, SPARE_BLOCKS } from "./link_limits.ts";

// Blocks of files that have ended, kept for the next ones: a gallery of small files then
// takes no new memory per file, and the collector has nothing to sweep.
const spare: Buffer[] = [];

/** A block of the link's chunk size, reused when one is spare. */
export function takeBlock(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

/** Hands back a block that nothing reads or writes any more. */
export function giveBlock(block: Buffer): void {
  if (spare.length < SPARE_BLOCKS && block.length === CHUNK_BYTES) spare.push(block);
}
