import { rm } from "node:fs/promises";
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { pipeline } from "node:stream/promises";
import type { Networking } from "../../platform/index.ts";
import { BlockFileWriter } from "./block_file_writer.ts";
import { connectionTo } from "./link_connection.ts";
import { FILE_PATH, LINK_PORT } from "./link_constants.ts";
import type { DownloadEntry } from "./transfer_progress.ts";
import { TransferProgress } from "./transfer_progress.ts";

export interface DownloadTarget {
  networking: Networking;
  /** The real temporary the body is written to. */
  partialPath: string;
  /**
   * Moves the whole temporary to its clash-free name; answers the local name and phone
   * path it got.
   */
  place(): Promise<{ fileName: string; filePath: string }>;
  report(progress: TransferProgress): void;
}

const OFFER_URL = new RegExp(
  `^http://(\\d{1,3}(?:\\.\\d{1,3}){3}):${LINK_PORT}${FILE_PATH}\\?(.+)$`,
);

/**
 * The request path of an offer URL, with every query value percent-encoded so that any
 * path ("%", "+", "#", blanks, other scripts) reaches the server unchanged. Undefined for
 * a URL that is not a link file URL: nothing else is fetched.
 */
export function requestOf(url: string): { host: string; path: string } | undefined {
  const match = OFFER_URL.exec(url);
  if (!match?.[1] || !match[2]) return undefined;
  const query = `${match[2]}&cancel=false`
    .split("&")
    .map((part) => {
      const eq = part.indexOf("=");
      if (eq < 0) return encodeURIComponent(part);
      return `${encodeURIComponent(part.slice(0, eq))}=${encodeURIComponent(part.slice(eq + 1))}`;
    })
    .join("&");
  return { host: match[1], path: `${FILE_PATH}?${query}` };
}

/** An HTTP request whose socket goes to the real endpoint behind the phone address. */
function linkRequest(networking: Networking, host: string, path: string, signal: AbortSignal) {
  return request({
    host,
    port: LINK_PORT,
    path,
    signal,
    createConnection: connectionTo(networking, host, LINK_PORT),
  });
}

function response(req: ClientRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    req.once("response", resolve);
    // Errors after the answer (a reset mid-body) reach the body stream as well.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Fetches one offered file into its temporary, streamed with backpressure and reported
 * per large chunk; only a whole file is moved to its real name. A failure deletes the
 * temporary, so no part of it is ever seen under a real name.
 */
export async function downloadFile(entry: DownloadEntry, target: DownloadTarget): Promise<void> {
  let done = 0;
  let total = 0;
  let failed = false;
  let local = { fileName: entry.fileName, filePath: entry.filePath };
  const record = (completed: boolean) =>
    target.report(
      new TransferProgress(
        local.fileName,
        local.filePath,
        done,
        total,
        completed,
        failed,
        true,
        entry.transferId,
      ),
    );
  try {
    const wanted = requestOf(entry.url);
    if (!wanted) throw new Error(`not a link file URL: ${entry.url}`);
    const req = linkRequest(target.networking, wanted.host, wanted.path, entry.cancel.signal);
    const res = await response(req);
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`answer ${res.statusCode}`);
    }
    const header = Number(res.headers["content-length"]);
    const length = Number.isSafeInteger(header) && header >= 0 ? header : -1;
    const file = new BlockFileWriter(target.partialPath, (bytes) => {
      done = bytes;
      total = length;
      record(false);
    });
    await pipeline(res, file, { signal: entry.cancel.signal });
    if (length >= 0 && file.taken !== length) throw new Error("short body");
    local = await target.place();
  } catch {
    failed = true;
    await rm(target.partialPath, { force: true }).catch(() => {});
  }
  record(true);
}
