import { StringDecoder } from "node:string_decoder";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { RawData } from "ws";
import { STRETCH_BYTES } from "./link_limits.ts";

export function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/**
 * The text of an offer frame's bytes. A long one (10,000 offered files take some
 * megabytes) is decoded in stretches that give the event loop a turn.
 */
export async function frameText(bytes: Buffer): Promise<string> {
  if (bytes.length <= STRETCH_BYTES) return bytes.toString();
  const decoder = new StringDecoder("utf8");
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += STRETCH_BYTES) {
    if (at > 0) await nextTurn();
    parts.push(decoder.write(bytes.subarray(at, at + STRETCH_BYTES)));
  }
  parts.push(decoder.end());
  return parts.join("");
}
