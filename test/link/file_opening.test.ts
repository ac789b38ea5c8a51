// A download whose answer ends while its file is still opening. The temporary is a FIFO,
// so its opening lasts until the test opens the other end: the download must close the
// file it was opening before it tells anyone, so that nothing deletes or keeps a file
// that is still in use.
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DownloadTarget, downloadFile, FreeSpace } from "../../src/app/link/file_download.ts";
import { LINK_PORT } from "../../src/app/link/link_constants.ts";
import { offerUrl } from "../../src/app/link/link_frames.ts";
import { CHUNK_BYTES } from "../../src/app/link/link_limits.ts";
import { LinkSockets } from "../../src/app/link/link_sockets.ts";
import { DownloadEntry, type TransferProgress } from "../../src/app/link/transfer_progress.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { newPhone, until } from "../support/link_fixture.ts";

const HOST = "192.168.49.1";
// A file of a block or more is opened before its body is read.
const SIZE = CHUNK_BYTES;
const ends: Array<() => unknown> = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

/** A sender that answers every file request with the whole body; counts closed sockets. */
async function pairedPhones() {
  const air = new VirtualAir();
  const old = newPhone(air, "旧手机");
  const neu = newPhone(air, "新手机");
  await old.wifiDirect.invokeMethod("createGroup");
  await neu.wifiDirect.invokeMethod("connect", { address: old.deviceAddress });
  await until(() => air.groupOf(neu) !== undefined);
  const seen = { requests: 0, closed: 0 };
  const server = createServer((req, res) => {
    seen.requests++;
    req.socket.once("close", () => seen.closed++);
    res.writeHead(200, { "content-length": SIZE }).end(Buffer.alloc(SIZE, 7));
  });
  await old.networking.listen(server, HOST, LINK_PORT);
  ends.push(() => new Promise((r) => server.close(r)));
  ends.push(() => server.closeAllConnections());
  return { neu, seen };
}

describe("an answer that ends while its file is still opening", () => {
  it.each([
    ["the download is cancelled", "cancel"],
    ["no byte comes within the idle limit", "idle"],
  ] as const)("%s: the file is closed first, kept, and the download failed", async (_c, how) => {
    const { neu, seen } = await pairedPhones();
    const folder = neu.storage.resolve("/storage/emulated/0") ?? "";
    const fifo = join(folder, "f1.part");
    execFileSync("mkfifo", [fifo]);
    // Whatever happens, the opening is released so no thread stays blocked on it.
    ends.push(async () => (await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK)).close());
    const url = offerUrl(HOST, "/storage/emulated/0/f1.bin", 1);
    const entry = new DownloadEntry(url, 1, "f1.bin", "/in/f1.bin", () => fifo, SIZE);
    const heard: TransferProgress[] = [];
    const done = { kept: 0, placed: 0 };
    const sockets = new LinkSockets(neu.networking);
    ends.push(() => sockets.close());
    const target: DownloadTarget = {
      networking: neu.networking,
      sockets,
      partialPath: fifo,
      idleMs: how === "idle" ? 100 : 10_000,
      place: async () => {
        done.placed++;
        return { fileName: "f1.bin", filePath: "/in/f1.bin" };
      },
      // Called just before the file opens: the cancel comes while it is opening.
      validated: () => {
        if (how === "cancel") setImmediate(() => entry.cancel.abort());
      },
      keep: async () => {
        done.kept++;
      },
      free: new FreeSpace(folder),
      report: (progress) => heard.push(progress),
      log: () => {},
    };
    const download = downloadFile(entry, target);
    // The receiver has given up the connection; the file is still opening.
    await until(() => seen.closed === 1);
    expect(heard.filter((p) => p.completed)).toEqual([]);
    expect(done).toEqual({ kept: 0, placed: 0 });
    const other = await open(fifo, "r");
    const written = await other.readFile();
    await other.close();
    await download;
    const ended = heard.filter((p) => p.completed);
    expect({
      requests: seen.requests,
      bytesWritten: written.length,
      ended: ended.map((p) => p.state),
      ...done,
    }).toEqual({ requests: 1, bytesWritten: 0, ended: ["failed"], kept: 1, placed: 0 });
  });
});
