/** Chunk size of the link's file streams: the cost of a move is per chunk, not per byte. */
export const CHUNK_BYTES = 1024 * 1024;
