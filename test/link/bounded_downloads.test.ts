// Downloads against a hostile host: a real node:http server on the host's address that
// offers files over its own "/ws" and answers "/file" as the case says. Every case counts
// the bytes that reached the disk (polled under the download folder) and the records that
// would become history rows.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../../src/app/link/link_constants.ts";
import { offerFrame, offerUrl } from "../../src/app/link/link_frames.ts";
import { ASKED_AHEAD, JOINED_DOWNLOAD_LIMIT } from "../../src/app/link/link_limits.ts";
import { PARTIAL_FOLDER } from "../../src/app/link/partial_files.ts";
import { PeerLink } from "../../src/app/link/peer_link.ts";
import type { ServerLimits } from "../../src/platform/limited_server.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { Heard, newPhone, quiet, sha256, until } from "../support/link_fixture.ts";

const HOST = "192.168.49.1";
const MiB = 1024 * 1024;
const ends: Array<() => unknown> = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** A host that is not this system: its own server, its own offers, its own answers. */
async function hostileHost(answer: Answer, limits: Partial<ServerLimits> = {}) {
  const air = new VirtualAir();
  const old = newPhone(air, "旧手机");
  await old.wifiDirect.invokeMethod("createGroup");
  const requests: string[] = [];
  // The connections that carried a file request.
  const carried = new Set<unknown>();
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    carried.add(req.socket);
    answer(req, res);
  });
  const wss = new WebSocketServer({ noServer: true });
  const joined: WebSocket[] = [];
  server.on("upgrade", (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => joined.push(ws)),
  );
  await old.networking.listen(server, HOST, LINK_PORT);
  const neu = newPhone(air, "新手机");
  const joiner = new PeerLink(neu.platform, { ...quiet, limits });
  const heard = new Heard();
  const join = async () => {
    const before = joined.length;
    await joiner.connect(old.deviceAddress);
    await joiner.joinHost(HOST, DOWNLOAD_FOLDER, heard.handlers());
    await until(() => joined.length === before + 1);
  };
  await join();
  const folder = neu.storage.resolve(DOWNLOAD_FOLDER) ?? "";
  ends.push(() => new Promise((r) => server.close(r)));
  ends.push(() => server.closeAllConnections());
  ends.push(() => joiner.closeLink());
  return {
    server,
    heard,
    folder,
    requests,
    connections: () => carried.size,
    /** The receiver leaves the link and joins it again: a new pairing. */
    async rejoin() {
      await joiner.closeLink();
      await join();
    },
    /** Offers files of these sizes under ids 1, 2, … named f1.bin, f2.bin, … */
    offer(sizes: readonly number[]) {
      const items = sizes.map((size, i) => ({
        size,
        url: offerUrl(HOST, `/storage/emulated/0/f${i + 1}.bin`, i + 1),
      }));
      joined.at(-1)?.send(offerFrame(items));
    },
  };
}

/** The most bytes seen in any one file under the download folder, polled every ms. */
function watchDisk(folder: string) {
  let most = 0;
  const look = (dir: string) => {
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      const path = join(dir, name);
      try {
        const info = statSync(path);
        if (info.isDirectory()) look(path);
        // A kept file's record holds no body bytes.
        else if (!/\.json(\.new)?$/.test(name)) most = Math.max(most, info.size);
      } catch {
        // Gone between the listing and the look.
      }
    }
  };
  const timer = setInterval(() => look(folder), 1);
  ends.push(() => clearInterval(timer));
  return () => {
    look(folder);
    return most;
  };
}

const bytes = (n: number) => Buffer.alloc(n, 7);

/** An answer written on the bare socket, as no well-behaved server would write it. */
function rawAnswer(res: ServerResponse, head: string, body: Buffer = Buffer.alloc(0)): void {
  res.socket?.end(Buffer.concat([Buffer.from(`${head}\r\n\r\n`), body]));
}

/** Writes up to `total` bytes with backpressure until the receiver goes; counts what went. */
function flood(res: ServerResponse, total: number, sent: { bytes: number }, raw = false): void {
  const out = raw ? res.socket : res;
  if (!out) return;
  if (raw) res.socket?.write("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n");
  else res.writeHead(200);
  const block = bytes(MiB);
  const more = () => {
    while (sent.bytes < total && !out.destroyed) {
      sent.bytes += block.length;
      if (!out.write(block)) {
        out.once("drain", more);
        return;
      }
    }
    out.end();
  };
  res.socket?.on("close", () => out.removeListener("drain", more));
  more();
}

describe("downloads are bounded by their offer", () => {
  const sent = { bytes: 0 };
  // `kept`: the bytes of a cut body that stay in the working folder to be continued.
  const cases: Array<{
    name: string;
    offered: number;
    answer: Answer;
    whole: boolean;
    kept?: number;
  }> = [
    {
      name: "the offered size with its length",
      offered: 1000,
      answer: (_q, res) => res.writeHead(200, { "content-length": 1000 }).end(bytes(1000)),
      whole: true,
    },
    {
      name: "the offered size in chunks, without a length",
      offered: 1000,
      answer: (_q, res) => {
        res.writeHead(200);
        res.write(bytes(400));
        res.end(bytes(600));
      },
      whole: true,
    },
    {
      name: "the offered size up to the end of the connection",
      offered: 1000,
      answer: (_q, res) => rawAnswer(res, "HTTP/1.1 200 OK\r\nConnection: close", bytes(1000)),
      whole: true,
    },
    {
      name: "Content-Length 10^15 for a 10-byte offer",
      offered: 10,
      answer: (_q, res) => {
        res.writeHead(200, { "content-length": 10 ** 15 });
        res.write(bytes(MiB));
      },
      whole: false,
    },
    {
      name: "a length longer than offered, with its bytes",
      offered: 10,
      answer: (_q, res) => res.writeHead(200, { "content-length": 20 }).end(bytes(20)),
      whole: false,
    },
    {
      name: "a length shorter than offered",
      offered: 10,
      answer: (_q, res) => res.writeHead(200, { "content-length": 5 }).end(bytes(5)),
      whole: false,
    },
    {
      name: "two lengths",
      offered: 10,
      answer: (_q, res) =>
        rawAnswer(res, "HTTP/1.1 200 OK\r\nContent-Length: 10\r\nContent-Length: 20", bytes(20)),
      whole: false,
    },
    {
      name: "no length, 200 MiB in chunks for a 10-byte offer",
      offered: 10,
      answer: (_q, res) => flood(res, 200 * MiB, sent),
      whole: false,
    },
    {
      name: "no length, 200 MiB to the end of the connection for a 10-byte offer",
      offered: 10,
      answer: (_q, res) => flood(res, 200 * MiB, sent, true),
      whole: false,
    },
    {
      name: "a 50-byte body in chunks for a 100-byte offer",
      offered: 100,
      answer: (_q, res) => res.writeHead(200).end(bytes(50)),
      whole: false,
    },
    {
      name: "a 50-byte body to the end of the connection for a 100-byte offer",
      offered: 100,
      answer: (_q, res) => rawAnswer(res, "HTTP/1.1 200 OK\r\nConnection: close", bytes(50)),
      whole: false,
      kept: 50,
    },
    {
      name: "a body cut at 50 of its 100 bytes",
      offered: 100,
      answer: (_q, res) => {
        res.writeHead(200, { "content-length": 100 }).write(bytes(50));
        setTimeout(() => res.destroy(), 50);
      },
      whole: false,
      kept: 50,
    },
  ];

  it.each(cases)("$name", async ({ offered, answer, whole, kept = 0 }) => {
    sent.bytes = 0;
    const host = await hostileHost(answer);
    const mostOnDisk = watchDisk(host.folder);
    host.offer([offered]);
    await until(() => host.heard.completed().length === 1);
    const [end] = host.heard.completed();
    const names = readdirSync(host.folder).filter((n) => n !== PARTIAL_FOLDER);
    if (whole) {
      expect(end).toMatchObject({ failed: false, bytesDone: offered });
      expect(names).toEqual(["f1.bin"]);
      expect(mostOnDisk()).toBe(offered);
      return;
    }
    // Failed, so never recorded; nothing past the offer reached the disk, nothing is under
    // a real name, and only a cut body stays in the working folder.
    expect(end).toMatchObject({ failed: true, completed: true });
    expect(host.heard.completed().filter((r) => !r.failed)).toHaveLength(0);
    expect(mostOnDisk()).toBeLessThanOrEqual(offered);
    expect(mostOnDisk()).toBe(kept);
    expect(names).toEqual([]);
    const partials = join(host.folder, PARTIAL_FOLDER);
    const left = existsSync(partials) ? readdirSync(partials) : [];
    expect(
      left.filter((n) => n.endsWith(".part")).map((n) => statSync(join(partials, n)).size),
    ).toEqual(kept ? [kept] : []);
    // A flood is cut long before its end.
    expect(sent.bytes).toBeLessThan(64 * MiB);
  });

  it("fails a file that does not fit in the free space before it is fetched", async () => {
    const host = await hostileHost((_q, res) =>
      res.writeHead(200, { "content-length": 10 ** 15 }).end(),
    );
    const mostOnDisk = watchDisk(host.folder);
    host.offer([10 ** 15]);
    await until(() => host.heard.completed().length === 1);
    expect(host.heard.completed()[0]).toMatchObject({ failed: true, bytesDone: 0 });
    expect(mostOnDisk()).toBe(0);
    expect(readdirSync(host.folder)).toEqual([]);
    // The sender hears it will not be fetched: one cancel, no download request.
    await until(() => host.requests.length === 1);
    expect(host.requests[0]).toMatch(/&cancel=true$/);
  });

  it("cuts a download that stalls and starts the next one", async () => {
    const stalled: ServerResponse[] = [];
    const host = await hostileHost(
      (req, res) => {
        if (req.url?.includes("f4.bin")) {
          res.writeHead(200, { "content-length": 2000 }).end(bytes(2000));
          return;
        }
        // 1,000 bytes of the 2,000 offered, then nothing.
        res.writeHead(200, { "content-length": 2000 }).write(bytes(1000));
        stalled.push(res);
      },
      { idleMs: 400 },
    );
    const start = Date.now();
    host.offer([2000, 2000, 2000, 2000]);
    // The stalled ones are near their ends, so the fourth is asked at once; its answer waits
    // for room to write, longer than the idle limit would allow a moving download.
    await until(() => host.requests.length === 4);
    const fourthWrittenAt = until(() => existsSync(join(host.folder, "f4.bin"))).then(() =>
      Date.now(),
    );
    await until(() => host.heard.completed().length === 4);
    const ended = Date.now() - start;
    const byId = new Map(host.heard.completed().map((r) => [r.transferId, r]));
    expect([1, 2, 3, 4].map((id) => byId.get(id)?.failed)).toEqual([true, true, true, false]);
    // Three files at most are written: the fourth only once a stall was cut.
    // (Its record may still come before the cut ones', which are kept first.)
    expect((await fourthWrittenAt) - start).toBeGreaterThanOrEqual(400);
    expect(ended).toBeGreaterThanOrEqual(400);
    expect(ended).toBeLessThan(3_000);
    expect(stalled.length).toBe(3);
    expect(readdirSync(host.folder).filter((n) => n !== PARTIAL_FOLDER)).toEqual(["f4.bin"]);
    // What the stalled ones got stays to be continued.
    const partials = join(host.folder, PARTIAL_FOLDER);
    const kept = readdirSync(partials).filter((n) => n.endsWith(".part"));
    expect(kept.map((n) => statSync(join(partials, n)).size)).toEqual([1000, 1000, 1000]);
  });
});

describe("continued downloads are bounded too", () => {
  // The first answer is cut at 400 of 1,000 bytes; paired again, the same offer asks for
  // the rest and the host answers as the case says. `whole`: the file ends as the original.
  const original = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + (i >> 4)) % 253));
  const range = (head: string, body: Buffer) => (res: ServerResponse) =>
    rawAnswer(res, `HTTP/1.1 ${head}\r\nConnection: close`, body);
  const rest = original.subarray(400);
  const cases: Array<{ name: string; answer: (res: ServerResponse) => void; whole: boolean }> = [
    {
      name: "206 with exactly the rest",
      answer: range(
        "206 Partial Content\r\nContent-Range: bytes 400-999/1000\r\nContent-Length: 600",
        rest,
      ),
      whole: true,
    },
    {
      name: "200 whole from a host without ranges: the temporary starts over",
      answer: (res) => res.writeHead(200, { "content-length": 1000 }).end(original),
      whole: true,
    },
    {
      name: "206 with a Content-Range from another offset",
      answer: range(
        "206 Partial Content\r\nContent-Range: bytes 300-999/1000\r\nContent-Length: 700",
        original.subarray(300),
      ),
      whole: false,
    },
    {
      name: "206 with a Content-Range of another size",
      answer: range(
        "206 Partial Content\r\nContent-Range: bytes 400-1999/2000\r\nContent-Length: 1600",
        Buffer.alloc(1600, 1),
      ),
      whole: false,
    },
    {
      name: "206 with the right range and 100 bytes more",
      answer: range(
        "206 Partial Content\r\nContent-Range: bytes 400-999/1000\r\nContent-Length: 700",
        Buffer.concat([rest, Buffer.alloc(100, 1)]),
      ),
      whole: false,
    },
    {
      name: "206 with the right range and no length, 1 MiB to the end of the connection",
      answer: range(
        "206 Partial Content\r\nContent-Range: bytes 400-999/1000",
        Buffer.alloc(MiB, 1),
      ),
      whole: false,
    },
    {
      name: "206 without a Content-Range",
      answer: range("206 Partial Content\r\nContent-Length: 600", rest),
      whole: false,
    },
    {
      name: "416 for a range inside the file",
      answer: range(
        "416 Range Not Satisfiable\r\nContent-Range: bytes */1000\r\nContent-Length: 0",
        Buffer.alloc(0),
      ),
      whole: false,
    },
  ];

  it.each(cases)("$name", async ({ answer, whole }) => {
    const ranges: Array<string | undefined> = [];
    let first = true;
    const host = await hostileHost((req, res) => {
      ranges.push(req.headers.range);
      if (first) {
        first = false;
        // A validator, without which no range is asked.
        res
          .writeHead(200, { "content-length": 1000, etag: '"v1"' })
          .write(original.subarray(0, 400));
        setTimeout(() => res.destroy(), 50);
        return;
      }
      answer(res);
    });
    host.offer([1000]);
    await until(() => host.heard.completed().length === 1);
    await host.rejoin();
    const mostOnDisk = watchDisk(host.folder);
    host.offer([1000]);
    await until(() => host.heard.completed().length === 2);
    expect(ranges).toEqual([undefined, "bytes=400-"]);
    const end = host.heard.completed()[1];
    const names = readdirSync(host.folder).filter((n) => n !== PARTIAL_FOLDER);
    // Never a byte past the offer on disk.
    expect(mostOnDisk()).toBeLessThanOrEqual(1000);
    if (whole) {
      expect(end).toMatchObject({ failed: false, bytesDone: 1000 });
      expect(names).toEqual(["f1.bin"]);
      expect(await sha256(join(host.folder, "f1.bin"))).toBe(
        createHash("sha256").update(original).digest("hex"),
      );
      return;
    }
    // Refused: nothing under a real name, and the temporary of a broken peer is gone.
    expect(end).toMatchObject({ failed: true, completed: true });
    expect(names).toEqual([]);
    expect(existsSync(join(host.folder, PARTIAL_FOLDER))).toBe(false);
  });
});

describe("kept connections", () => {
  const body = (id: number) => Buffer.alloc(100 * 1024, id);
  const hash = (data: Buffer) => createHash("sha256").update(data).digest("hex");
  const serveById: Answer = (req, res) => {
    const id = Number(new URL(req.url ?? "", "http://x").searchParams.get("id"));
    res.writeHead(200, { "content-length": body(id).length }).end(body(id));
  };

  it.each([
    ["kept open between files", 5_000, JOINED_DOWNLOAD_LIMIT + ASKED_AHEAD],
    ["closed by the host between files", 1, 30],
  ])("moves 30 small files whole with connections %s", async (_case, keepMs, most) => {
    const host = await hostileHost(serveById);
    host.server.keepAliveTimeout = keepMs;
    for (let round = 0; round < 3; round++) {
      host.offer(Array.from({ length: 10 }, () => body(0).length));
      await until(() => host.heard.completed().length === 10 * (round + 1));
      // A pause longer than the shortest keep-alive, so a kept socket may be closing.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(host.heard.completed().filter((r) => r.failed)).toEqual([]);
    const names = readdirSync(host.folder).filter((n) => n !== PARTIAL_FOLDER);
    expect(names).toHaveLength(30);
    for (const r of host.heard.completed()) {
      const id = Number(/f(\d+)/.exec(r.fileName)?.[1]);
      expect(await sha256(join(host.folder, r.fileName))).toBe(hash(body(id)));
    }
    // Each of the files being written, and as many asked ahead.
    expect(host.connections()).toBeLessThanOrEqual(most);
  });
});

describe("downloads asked ahead of the files being written", () => {
  const size = 100 * 1024;
  const body = (id: number) => Buffer.alloc(size, id);
  const idOf = (req: IncomingMessage) =>
    Number(new URL(req.url ?? "", "http://x").searchParams.get("id"));
  const whole = (res: ServerResponse, id: number) =>
    res.writeHead(200, { "content-length": size }).end(body(id));
  // Half a body: the download is near its end, holds its room to write, and waits.
  const half = (res: ServerResponse, id: number) =>
    res.writeHead(200, { "content-length": size }).write(body(id).subarray(0, size / 2));

  /** Files 1 to 3 half sent and held, until `release` ends them. */
  function firstThreeHeld() {
    const held: Array<[number, ServerResponse]> = [];
    return {
      hold: (id: number, res: ServerResponse) => {
        half(res, id);
        held.push([id, res]);
      },
      release: () => {
        for (const [id, res] of held.splice(0)) res.end(body(id).subarray(size / 2));
      },
    };
  }

  it.each<[string, () => Answer, { whole: number[]; requests: number }]>([
    [
      "a host that closes the connection after each answer",
      () => (req, res) => {
        res.setHeader("connection", "close");
        whole(res, idOf(req));
      },
      { whole: [1, 2, 3, 4, 5, 6], requests: 6 },
    ],
    [
      "a host that answers the ones asked ahead before the first ones end",
      () => {
        const first = firstThreeHeld();
        return (req, res) => {
          const id = idOf(req);
          if (id <= 3) return first.hold(id, res);
          whole(res, id);
          if (id === 6) setTimeout(first.release, 50);
        };
      },
      { whole: [1, 2, 3, 4, 5, 6], requests: 6 },
    ],
    [
      "a host that never answers the ones asked ahead",
      () => (req, res) => {
        if (idOf(req) <= 3) whole(res, idOf(req));
      },
      { whole: [1, 2, 3], requests: 6 },
    ],
    [
      "a host that cuts an answer while it waits for room to write",
      () => {
        const first = firstThreeHeld();
        return (req, res) => {
          const id = idOf(req);
          if (id <= 3) return first.hold(id, res);
          if (id !== 4) return whole(res, id);
          res.writeHead(200, { "content-length": size }).write(body(id).subarray(0, 1000));
          setTimeout(() => {
            res.socket?.destroy();
            setTimeout(first.release, 50);
          }, 20);
        };
      },
      { whole: [1, 2, 3, 5, 6], requests: 6 },
    ],
  ])("%s: each file its own bytes or none", async (_case, answer, want) => {
    const host = await hostileHost(answer(), { idleMs: 400 });
    const mostOnDisk = watchDisk(host.folder);
    host.offer([size, size, size, size, size, size]);
    await until(() => host.heard.completed().length === 6);
    const done = host.heard.completed();
    expect(
      done
        .filter((r) => !r.failed)
        .map((r) => r.transferId)
        .sort(),
    ).toEqual(want.whole);
    expect(host.requests.filter((r) => !r.endsWith("cancel=true"))).toHaveLength(want.requests);
    // Never a body of another answer, nor more than one file's bytes in a file.
    const names = readdirSync(host.folder).filter((n) => n !== PARTIAL_FOLDER);
    expect(names.sort()).toEqual(want.whole.map((id) => `f${id}.bin`));
    for (const id of want.whole) {
      expect(await sha256(join(host.folder, `f${id}.bin`))).toBe(
        createHash("sha256").update(body(id)).digest("hex"),
      );
    }
    expect(mostOnDisk()).toBe(size);
  });
});
