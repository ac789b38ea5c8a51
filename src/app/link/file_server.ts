import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { finished } from "node:stream/promises";
import mime from "mime-types";
import type { DeviceStorage } from "../../platform/index.ts";
import { sendFile } from "./file_reader.ts";
import { unescapePath, wholeNumber } from "./link_frames.ts";
import { type MoveState, TransferProgress } from "./transfer_progress.ts";

export interface FileServing {
  storage: DeviceStorage;
  /** Whether this link offered that path under that id. */
  isOffered(path: string, id: number): boolean;
  report(progress: TransferProgress): void;
}

/** The failed answer: no body bytes, so the fetching side sees a failed request. */
export function refuse(res: ServerResponse): void {
  res.writeHead(404, { "content-length": 0, connection: "close" }).end();
}

/**
 * Answers a "/file" request: a file that this link offered, streamed in large chunks with
 * a progress record after each; a cancel request gets "cancelled". Paths never offered
 * get the failed answer and no record; an offered one whose real file is not inside the
 * storage (a link out of it) gets the failed answer and a failed record.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  serving: FileServing,
): Promise<void> {
  const query = new URL(req.url ?? "", "http://link").searchParams;
  const cancel = query.get("cancel") ?? "";
  const path = unescapePath(query.get("path") ?? "");
  const id = wholeNumber(query.get("id") ?? "") ?? 0;
  if (path === "" || !serving.isOffered(path, id)) {
    refuse(res);
    return;
  }
  const name = path.slice(path.lastIndexOf("/") + 1);
  const record = (done: number, total: number, state: MoveState) =>
    serving.report(TransferProgress.served(name, path, done, total, state, id));

  // Links are followed to their end: only a regular file inside the storage is served.
  const realPath = await serving.storage.realFile(path);
  const info = realPath === undefined ? undefined : await stat(realPath).catch(() => undefined);
  const length = info?.size;
  if (cancel === "true") {
    res.writeHead(200, { "content-type": "text/plain" }).end("cancelled");
    record(0, length ?? 0, "failed");
    return;
  }
  if (realPath === undefined || length === undefined) {
    refuse(res);
    record(0, 0, "failed");
    return;
  }
  res.writeHead(200, {
    "content-type": mime.lookup(name) || "text/plain",
    "content-length": length,
  });
  let sent = 0;
  let broken = false;
  try {
    sent = await sendFile(realPath, length, res, (bytes) => {
      sent = bytes;
      record(bytes, length, "moving");
    });
    if (sent === length) {
      res.end();
      await finished(res);
    }
  } catch {
    broken = true;
  }
  // A short body must not pass for a whole file on a kept-alive connection.
  if (broken || sent !== length) res.destroy();
  record(sent, length, broken || sent !== length ? "failed" : "whole");
}
