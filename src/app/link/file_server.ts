import type { BigIntStats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { finished } from "node:stream/promises";
import mime from "mime-types";
import type { DeviceStorage } from "../../platform/index.ts";
import { fileTag, takesTrailers, wantsSha256 } from "./file_digest.ts";
import { hashAside } from "./file_hasher.ts";
import { sendFile } from "./file_reader.ts";
import { unescapePath, wholeNumber } from "./link_frames.ts";
import { giveRead, readServed, type ServedRead } from "./served_files.ts";
import { type MoveState, type Resumed, TransferProgress } from "./transfer_progress.ts";

/** Where an offered file really lay when it was offered, and which file it was there. */
export interface Found {
  path: string;
  dev: bigint;
  ino: bigint;
}

/** What the offer keeps of a file it resolved: not its whole `stat`, which goes stale. */
export function foundOf(served: { path: string; info: BigIntStats }): Found {
  return { path: served.path, dev: served.info.dev, ino: served.info.ino };
}

/**
 * An offered file: its phone path, the real storage folders read when it was offered and,
 * when the offer resolved it, where it was found.
 */
export interface Offered {
  path: string;
  roots: readonly string[];
  found?: Found;
}

/** A served file as it is now: where it lies, its `stat`, and its bytes when they were read. */
interface Served extends ServedRead {
  path: string;
}

/**
 * The file to serve for an offered one. The file the offer found, while it is still the
 * same file at that place (a regular file, not a link, of the same device and inode: its
 * path may have been reached another way since, but these are the bytes that were inside
 * the storage), costs one trip to a hashing thread, which checks it, opens it and, with
 * `read`, reads a small one whole; anything else is resolved again from its phone path
 * and then checked the same way. Its `stat` is fresh either way: the validators tell a
 * change since the offer.
 */
async function servedNow(
  storage: DeviceStorage,
  offered: Offered,
  read: { hash: boolean } | undefined,
): Promise<Served | undefined> {
  const found = offered.found;
  if (found !== undefined) {
    const served = await readServed(found, read);
    if (served !== undefined) return { path: found.path, ...served };
  }
  const resolved = await storage.servedFile(offered.path, offered.roots);
  if (resolved === undefined) return undefined;
  const again = foundOf(resolved);
  const served = await readServed(again, read);
  return served && { path: again.path, ...served };
}

export interface FileServing {
  storage: DeviceStorage;
  /** The file this link offered under that id, when `reading` is how its offer reads. */
  offeredFile(reading: string, id: number): Offered | undefined;
  report(progress: TransferProgress): void;
}

/** The failed answer: no body bytes, so the fetching side sees a failed request. */
export function refuse(res: ServerResponse): void {
  res.writeHead(404, { "content-length": 0, connection: "close" }).end();
}

/** The start of a single open range ("bytes=N-"); undefined for any other form. */
function openRangeStart(header: string | undefined): number | undefined {
  const start = /^bytes=(\d{1,16})-$/.exec(header?.trim() ?? "")?.[1];
  return start === undefined ? undefined : wholeNumber(start);
}

/**
 * Answers a "/file" request: a file that this link offered, streamed in large chunks with
 * a progress record after each; a cancel request gets "cancelled". Paths never offered
 * get the failed answer and no record; an offered one whose real file is not inside the
 * storage (a link out of it) gets the failed answer and a failed record.
 *
 * A single "bytes=N-" range continues a download that was cut: 206 with the rest. N equal
 * to the size says the receiver has it all: 416, and the file counts as sent without a
 * byte. N past the end is 416 and no record; any other range form gets the whole file.
 *
 * Every answer carries a strong `ETag` and `Last-Modified`; a range with an `If-Range`
 * that is not the file's current tag gets the whole file (the bytes may have changed).
 * A receiver that asks with `Want-Repr-Digest: sha-256` and `TE: trailers` gets the
 * body chunked and the whole file's SHA-256 in a `Repr-Digest` trailer, hashed on a
 * hashing thread while the bytes go (a range's digest is still the whole file's).
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  serving: FileServing,
): Promise<void> {
  const query = target.searchParams;
  const cancel = query.get("cancel") ?? "";
  const reading = unescapePath(query.get("path") ?? "");
  const id = wholeNumber(query.get("id") ?? "") ?? 0;
  const offered = reading === "" ? undefined : serving.offeredFile(reading, id);
  if (offered === undefined) {
    refuse(res);
    return;
  }
  const path = offered.path;
  // Named as the offer reads, which is the name the other phone gives the file.
  const name = reading.slice(reading.lastIndexOf("/") + 1);
  let resumed: Resumed;
  const record = (done: number, total: number, state: MoveState) => {
    const progress = TransferProgress.served({
      fileName: name,
      filePath: path,
      bytesDone: done,
      bytesTotal: total,
      state,
      transferId: id,
    });
    progress.resumed = resumed;
    serving.report(progress);
  };

  const field = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(",") : v);
  const checked =
    wantsSha256(field(req.headers["want-repr-digest"])) && takesTrailers(field(req.headers.te));
  // Links are followed to their end: only a regular file inside the storage is served.
  const served = await servedNow(
    serving.storage,
    offered,
    cancel === "true" ? undefined : { hash: checked },
  ).catch(() => undefined);
  const info = served?.stat;
  const length = info === undefined ? undefined : Number(info.size);
  if (cancel === "true") {
    res.writeHead(200, { "content-type": "text/plain" }).end("cancelled");
    record(0, length ?? 0, "failed");
    return;
  }
  if (served === undefined || info === undefined || length === undefined) {
    refuse(res);
    record(0, 0, "failed");
    return;
  }
  const tag = fileTag(info);
  const validators = {
    etag: tag,
    "last-modified": new Date(Number(info.mtimeNs / 1_000_000n)).toUTCString(),
  };
  const ifRange = req.headers["if-range"];
  // Another version than the one the receiver holds part of: none of its bytes fit.
  const asked =
    ifRange === undefined || ifRange === tag ? openRangeStart(req.headers.range) : undefined;
  if (asked !== undefined && asked >= length) {
    if (served.bytes) giveRead(served.bytes);
    res
      .writeHead(416, { "content-range": `bytes */${length}`, "content-length": 0, ...validators })
      .end();
    resumed = "there";
    if (asked === length) record(length, length, "whole");
    return;
  }
  const from = asked ?? 0;
  if (from > 0) resumed = "continued";
  const rest = length - from;
  res.writeHead(from > 0 ? 206 : 200, {
    "content-type": mime.lookup(name) || "text/plain",
    ...(checked ? { trailer: "Repr-Digest" } : { "content-length": rest }),
    ...(from > 0 ? { "content-range": `bytes ${from}-${length - 1}/${length}` } : {}),
    ...validators,
  });
  const bytes = served.bytes;
  if (bytes !== undefined) {
    // Read whole on the thread: head, body and trailer leave in one write.
    // Cut while the thread read it: an answer ended after a cut still reports finished.
    if (res.destroyed) {
      giveRead(bytes);
      record(from, length, "failed");
      return;
    }
    if (served.digest !== undefined)
      res.addTrailers({ "repr-digest": `sha-256=:${served.digest}:` });
    res.end(bytes.subarray(from));
    record(length, length, "moving");
    try {
      await finished(res);
    } catch {
      // The block may still be referenced by the socket's queue: it is not reused.
      res.destroy();
      record(length, length, "failed");
      return;
    }
    giveRead(bytes);
    record(length, length, "whole");
    return;
  }
  const realPath = served.path;
  // A range's digest is still the whole file's.
  const hashed = checked ? hashAside(realPath, length) : undefined;
  hashed?.catch(() => {});
  let ended = false;
  let broken = false;
  // In the same turn as the last chunk: the receiver has the file once it has this.
  const end = (digest: string | undefined) => {
    if (ended) return;
    ended = true;
    // Cut meanwhile (while the digest was awaited): ended now, it would report finished.
    if (res.destroyed) broken = true;
    else {
      if (digest) res.addTrailers({ "repr-digest": digest });
      res.end();
    }
  };
  let sent = 0;
  try {
    sent = await sendFile(
      realPath,
      rest,
      res,
      (bytes) => {
        sent = bytes;
        record(from + bytes, length, "moving");
      },
      from,
      () => {
        if (!hashed) end(undefined);
      },
    );
    if (sent === rest) {
      end(hashed && `sha-256=:${await hashed}:`);
      await finished(res);
    }
  } catch {
    broken = true;
  }
  // A short body must not pass for a whole file on a kept-alive connection.
  if (broken || sent !== rest) res.destroy();
  record(from + sent, length, broken || sent !== rest ? "failed" : "whole");
}
