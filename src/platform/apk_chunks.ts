// The checks an APK's binary XML and resource table pass before the APK parser reads them.
// Its loops advance by the sizes written in the file, and it reads each string of a pool by
// the length written before it: a chunk of size 0 spins forever, and a pool whose entries
// all point at one long string grows without bound.

const STRING_POOL = 0x0001;
const UTF8_FLAG = 0x100;
/** Chunks that hold a sequence of chunks after their header: table, XML, table package. */
const CONTAINERS = new Set([0x0002, 0x0003, 0x0200]);
/** A table holds packages; nothing real nests deeper. */
const MAX_NESTING = 2;

/** Whether the strings of a pool, as the parser reads them, fit twice in the pool's bytes. */
function poolFits(bytes: Buffer, at: number, header: number, size: number): boolean {
  if (header < 28) return false;
  const count = bytes.readUInt32LE(at + 8);
  const utf8 = (bytes.readUInt32LE(at + 16) & UTF8_FLAG) !== 0;
  const strings = at + bytes.readUInt32LE(at + 20);
  const end = at + size;
  if (header + 4 * count > size) return false;
  let total = 0;
  for (let i = 0; i < count; i++) {
    const start = strings + bytes.readUInt32LE(at + header + 4 * i);
    if (start + 2 > end) return false;
    // The parser skips a UTF-8 string's character count and reads one byte of length.
    const length = utf8 ? 2 + (bytes[start + 1] as number) : 2 + 2 * bytes.readUInt16LE(start);
    if (start + length > end) return false;
    total += length;
    if (total > 2 * size) return false;
  }
  return true;
}

/**
 * Whether every chunk from `from` to `to` covers its own header, fits in its parent and
 * tiles it, and every string pool fits in itself.
 */
export function chunksFit(bytes: Buffer, from = 0, to = bytes.length, nesting = 0): boolean {
  let at = from;
  while (at < to) {
    if (to - at < 8) return false;
    const type = bytes.readUInt16LE(at);
    const header = bytes.readUInt16LE(at + 2);
    const size = bytes.readUInt32LE(at + 4);
    if (header < 8 || size < header || size > to - at) return false;
    if (type === STRING_POOL && !poolFits(bytes, at, header, size)) return false;
    if (CONTAINERS.has(type)) {
      if (nesting >= MAX_NESTING) return false;
      if (!chunksFit(bytes, at + header, at + size, nesting + 1)) return false;
    }
    at += size;
  }
  return true;
}
