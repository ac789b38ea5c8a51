import { open } from "node:fs/promises";
import type { Writable } from "node:stream";
import { CHUNK_BYTES } from "./link_limits.ts";
import { giveBlock, takeBlock } from "./spare_blocks.ts";

function written(out: Writable, chunk: Buffer, gone: Promise<never>): Promise<void> {
  const done = new Promise<void>((resolve, reject) =>
    out.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
  return Promise.race([done, gone]);
}

/**
 * Sends `length` bytes of a file from byte `from` in large chunks through two reused buffers: a
 * buffer is read into again only after the socket has taken it, which is also the
 * backpressure. `onChunk` hears the bytes handed on after each chunk; `onAll` hears when
 * the last one is handed on, before it is out.
 * Answers the bytes sent; rejects when the receiver goes away.
 */
export async function sendFile(
  realPath: string,
  length: number,
  out: Writable,
  onChunk: (bytesSent: number) => void,
  from = 0,
  onAll?: () => void,
): Promise<number> {
  const gone = new Promise<never>((_resolve, reject) =>
    out.once("close", () => reject(new Error("receiver gone"))),
  );
  gone.catch(() => {});
  const handle = await open(realPath, "r");
  const buffers = [takeBlock(), takeBlock()];
  const sending: Array<Promise<void> | undefined> = [undefined, undefined];
  let sent = 0;
  let turn = 0;
  try {
    while (sent < length) {
      await sending[turn];
      const buffer = buffers[turn] as Buffer;
      const { bytesRead } = await handle.read(
        buffer,
        0,
        Math.min(CHUNK_BYTES, length - sent),
        from + sent,
      );
      if (bytesRead === 0) break;
      const going = written(out, buffer.subarray(0, bytesRead), gone);
      going.catch(() => {});
      sending[turn] = going;
      sent += bytesRead;
      onChunk(sent);
      if (sent === length) onAll?.();
      turn ^= 1;
    }
    await Promise.all(sending);
    return sent;
  } finally {
    // A chunk still on its way to the socket keeps its buffer.
    const settled = await Promise.allSettled(sending);
    if (settled.every((s) => s.status === "fulfilled")) for (const b of buffers) giveBlock(b);
    await handle.close();
  }
}
