// What cut downloads leave on the receiver, against a host that cuts every answer: within
// a cap of all kept temporaries together, nothing from one cut before a tenth, and kept
// records read as outside input, so that none of them writes outside the folder.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import {
  DOWNLOAD_FOLDER,
  ITEM_SEPARATOR,
  OFFER_MARKER,
  SIZE_SEPARATOR,
} from "../../src/app/link/link_constants.ts";
import { DEFAULT_KEEP_LIMITS } from "../../src/app/link/link_limits.ts";
import {
  dropOffer,
  holdPartial,
  type KeepLimits,
  keepCap,
  keepWithinCap,
  keptPartials,
  makeWorkingFolder,
  offerKey,
  PARTIAL_FOLDER,
  partialPath,
  readRecord,
  recordCut,
  releasePartial,
  tidyPartials,
} from "../../src/app/link/partial_files.ts";
import { PeerLink } from "../../src/app/link/peer_link.ts";
import { LinksOfEachTest, type Paired, pairedPhones, until } from "../support/link_fixture.ts";

const links = new LinksOfEachTest();
const MiB = 1024 * 1024;
const HOST = "192.168.49.1";
/** The joining side names a host it found by no name by its address. */
const SENDER = HOST;

/**
 * A host that speaks the wire by hand on the old phone's address: it offers the files
 * and answers every request for one with a 200 of the offered length, cut after
 * `cutAt(size)` bytes; ranges it never honours.
 */
async function cuttingHost(
  p: Paired,
  files: ReadonlyArray<{ path: string; size: number }>,
  body: (size: number) => Buffer,
): Promise<{ requests: number }> {
  const seen = { requests: 0 };
  const sizes = new Map(files.map((f) => [f.path, f.size]));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.requests++;
    const path = new URL(req.url ?? "", "http://x").searchParams.get("path") ?? "";
    const size = sizes.get(path) ?? 0;
    res.writeHead(200, { "content-length": size });
    // Ended, not reset: every byte sent arrives before the end.
    res.write(body(size), () => res.socket?.end());
  });
  const wss = new WebSocketServer({ server });
  const joined = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  await p.oldPhone.networking.listen(server, HOST, 4045);
  await p.joiner.joinHost(`/${HOST}`, DOWNLOAD_FOLDER, p.joinHeard.handlers());
  const ws = await joined;
  links.atEnd(() => {
    ws.terminate();
    server.closeAllConnections();
    server.close();
  });
  ws.send(
    files
      .map(
        (f, i) =>
          `${OFFER_MARKER}${f.size}${SIZE_SEPARATOR}http://${HOST}:4045/file?path=${f.path}&id=${i}`,
      )
      .join(ITEM_SEPARATOR),
  );
  return seen;
}

/** The temporaries in the working folder, as the disk has them. */
function temporariesOnDisk(folder: string): { count: number; bytes: number } {
  let names: string[] = [];
  try {
    names = readdirSync(join(folder, PARTIAL_FOLDER)).filter((n) => n.endsWith(".part"));
  } catch {
    // No working folder: nothing kept.
  }
  const bytes = names.reduce((sum, n) => sum + statSync(join(folder, PARTIAL_FOLDER, n)).size, 0);
  return { count: names.length, bytes };
}

describe("what a host that cuts every answer leaves on the receiver", () => {
  const SIZE = 32 * MiB;
  const zeros = Buffer.alloc(SIZE);
  const files = Array.from({ length: 12 }, (_, i) => ({ path: `/d/v${i}.mp4`, size: SIZE }));
  const short = SIZE - 1;
  const kept = (count: number, piece = short) => ({ count, bytes: count * piece });
  const fixed = (mib: number): Partial<KeepLimits> => ({ maxBytes: mib * MiB, freeShare: 1 });
  /** The default cap keeps them all wherever a tenth of the free space holds 384 MiB. */
  const all = async (folder: string) =>
    kept(Math.min(12, Math.floor((await keepCap(folder, DEFAULT_KEEP_LIMITS)) / short)));
  type Count = { count: number; bytes: number };
  type Want = Count | ((folder: string) => Promise<Count>);
  const cases: Array<[string, Partial<KeepLimits>, number, Want, [Partial<KeepLimits>, Want]?]> = [
    // The fixed caps take the whole free space as their share, so only the cap decides.
    ["12 × 32 MiB cut one byte short, a cap of 100 MiB", fixed(100), short, kept(3)],
    ["12 × 32 MiB cut one byte short, the default cap", {}, short, all],
    [
      "12 × 32 MiB cut one byte short, then a link with a cap of 40 MiB",
      fixed(100),
      short,
      kept(3),
      [fixed(40), kept(1)],
    ],
    ["12 × 32 MiB each cut before a tenth", fixed(100), SIZE / 10 - 1, kept(0)],
    ["12 × 32 MiB each cut at 1 byte", {}, 1, kept(0)],
  ];
  const figure = async (want: Want, folder: string) =>
    typeof want === "function" ? await want(folder) : want;

  it.each(cases)(
    "%s",
    async (_case, keep, cutAt, want, next) => {
      links.paired = await pairedPhones({ keep });
      const p = links.paired;
      const folder = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
      const seen = await cuttingHost(p, files, () => zeros.subarray(0, cutAt));
      await until(() => p.joinHeard.completed().length === files.length, 60_000);
      const cap = await keepCap(folder, { ...DEFAULT_KEEP_LIMITS, ...keep });
      expect({
        requests: seen.requests,
        failed: p.joinHeard.completed().filter((r) => r.failed).length,
        kept: temporariesOnDisk(folder),
      }).toEqual({ requests: 12, failed: 12, kept: await figure(want, folder) });
      expect(temporariesOnDisk(folder).bytes).toBeLessThanOrEqual(cap);
      // Nothing of the cut files lies under a real name.
      expect(readdirSync(folder).filter((n) => n !== PARTIAL_FOLDER)).toEqual([]);
      if (next === undefined) return;
      // The next link of the phone keeps within its own cap from its start.
      await p.joiner.closeLink();
      const link = new PeerLink(p.newPhone.platform, { log: () => {}, keep: next[0] });
      links.atEnd(() => link.closeLink());
      await link.joinHost("/192.168.49.9", DOWNLOAD_FOLDER, p.joinHeard.handlers());
      expect(temporariesOnDisk(folder)).toEqual(await figure(next[1], folder));
    },
    120_000,
  );
});

/** Every file of the device outside its download folder, with a digest of its bytes. */
function outside(p: Paired): Map<string, string> {
  const root = p.newPhone.storage.deviceDir;
  const skip = p.newPhone.storage.resolve(DOWNLOAD_FOLDER)?.replace(/\/$/, "");
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (path === skip) continue;
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isSymbolicLink()) out.set(relative(root, path), `-> ${readlinkSync(path)}`);
      else
        out.set(
          relative(root, path),
          createHash("sha256").update(readFileSync(path)).digest("hex"),
        );
    }
  };
  walk(root);
  return out;
}

function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n));
}

describe("a kept record read as outside input", () => {
  const OFFERED = "/d/x.bin";
  const BODY = Buffer.from("NEWDATA");
  const key = offerKey(SENDER, OFFERED, BODY.length);
  /** A record of the offer as this link writes one, with `change` laid over it. */
  const record = (change: Record<string, unknown>) =>
    JSON.stringify({
      sender: SENDER,
      path: OFFERED,
      size: BODY.length,
      savedAt: Date.now(),
      ...change,
    });

  /**
   * Plants a record (and what else the case needs) in the new phone's folders before the
   * offer; answers the text of the record file.
   */
  type Plant = (at: { folder: string; device: string; partials: string }) => string | undefined;
  /** A file of the offer's size outside the folder, as a record naming it would want. */
  const decoy = (path: string) => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "OLDDATA");
    return statSync(path).mtimeMs;
  };
  /** Each case, and whether its record is dropped as not one of ours. */
  const cases: Array<[string, Plant, boolean]> = [
    [
      "a whole file named '../x'",
      ({ folder }) =>
        record({ whole: { fileName: "../x", mtimeMs: decoy(join(folder, "..", "x")) } }),
      true,
    ],
    [
      "a whole file named out of the storage, into the app's data",
      ({ folder, device }) => {
        const target = join(device, "databases", "assistant_database.db_manager");
        return record({ whole: { fileName: relative(folder, target), mtimeMs: decoy(target) } });
      },
      true,
    ],
    [
      "a whole file named by an absolute path",
      ({ device }) => {
        const target = join(device, "databases", "abs.db");
        return record({ whole: { fileName: target, mtimeMs: decoy(target) } });
      },
      true,
    ],
    [
      "a whole file named as the working folder",
      () => record({ whole: { fileName: PARTIAL_FOLDER, mtimeMs: 0 } }),
      true,
    ],
    ["a huge confirmed length", () => record({ confirmed: 2 ** 60 }), true],
    ["a confirmed length past the size", () => record({ confirmed: 8 }), true],
    ["a negative confirmed length", () => record({ confirmed: -5 }), true],
    ["a size as text", () => record({ size: "7" }), true],
    ["a name that is no text", () => record({ whole: { fileName: 7, mtimeMs: 0 } }), true],
    ["a whole that is no object", () => record({ whole: "x" }), true],
    ["a time that is no number", () => record({ savedAt: "now" }), true],
    ["a list", () => "[]", true],
    ["no JSON", () => "{", true],
    ["a record of 1 MiB", () => record({ pad: "x".repeat(MiB) }), true],
    [
      "a record that is a link to a file outside",
      ({ device, partials }) => {
        const target = join(device, "databases", "linked.json");
        writeFileSync(target, record({}));
        symlinkSync(target, join(partials, `${key}.json`));
        return undefined;
      },
      true,
    ],
    [
      "a temporary that is a link to a file outside",
      ({ device, partials }) => {
        const target = join(device, "databases", "victim.db");
        decoy(target);
        symlinkSync(target, join(partials, `${key}.part`));
        return record({ confirmed: 3 });
      },
      false,
    ],
    // Without a record a file under one block is written by a thread, with no look first.
    [
      "a temporary that is a link to a file outside, with no record",
      ({ device, partials }) => {
        const target = join(device, "databases", "victim.db");
        decoy(target);
        symlinkSync(target, join(partials, `${key}.part`));
        return undefined;
      },
      false,
    ],
    [
      "a temporary that is a folder with a file in it, with no record",
      ({ partials }) => {
        mkdirSync(join(partials, `${key}.part`));
        writeFileSync(join(partials, `${key}.part`, "inner"), "OLDDATA");
        return undefined;
      },
      false,
    ],
    [
      "a temporary that is a pipe nobody reads, with no record",
      ({ partials }) => {
        execFileSync("mkfifo", [join(partials, `${key}.part`)]);
        return undefined;
      },
      false,
    ],
    [
      "a working folder that is a link to a folder outside",
      ({ device, folder, partials }) => {
        const elsewhere = join(device, "elsewhere");
        mkdirSync(elsewhere);
        // Old enough to be deleted, were the link followed.
        writeFileSync(join(elsewhere, "old.part"), "keep me");
        const day = 8 * 24 * 60 * 60;
        const at = Date.now() / 1000 - day;
        utimesSync(join(elsewhere, "old.part"), at, at);
        rmSync(partials, { recursive: true });
        symlinkSync(elsewhere, join(folder, PARTIAL_FOLDER));
        return undefined;
      },
      false,
    ],
    // The record as this link writes it: the sender without ranges replaces the file in place.
    [
      "a sound record of a file that arrived whole",
      ({ folder }) => {
        writeFileSync(join(folder, "x.bin"), "OLDDATA");
        return record({
          whole: { fileName: "x.bin", mtimeMs: statSync(join(folder, "x.bin")).mtimeMs },
        });
      },
      false,
    ],
  ];

  it.each(cases)("%s: 0 files written outside the folder", async (_case, plant, dropped) => {
    const lines: string[] = [];
    links.paired = await pairedPhones({ joinLog: (l) => lines.push(l) });
    const p = links.paired;
    const folder = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    const device = p.newPhone.storage.deviceDir;
    const partials = join(folder, PARTIAL_FOLDER);
    mkdirSync(partials, { recursive: true });
    const text = plant({ folder, device, partials });
    if (text !== undefined) writeFileSync(join(partials, `${key}.json`), text);
    const before = outside(p);
    await cuttingHost(p, [{ path: OFFERED, size: BODY.length }], () => BODY);
    await until(() => p.joinHeard.completed().length === 1);
    const [done] = p.joinHeard.completed();
    const inFolder = readdirSync(folder).filter((n) => n !== PARTIAL_FOLDER);
    expect({
      changedOutside: changedFiles(before, outside(p)),
      arrivedAs: done?.fileName,
      failed: done?.failed,
      inFolder,
      body: readFileSync(join(folder, inFolder[0] ?? "")).toString(),
      dropped: lines.some((l) => l.includes("kept record that is not one of ours dropped")),
    }).toEqual({
      changedOutside: [],
      arrivedAs: "x.bin",
      failed: false,
      inFolder: ["x.bin"],
      body: "NEWDATA",
      dropped,
    });
  });
});

describe("a receiver killed after a whole file's rename, before its record", () => {
  const OFFERED = "/d/x.bin";
  const BODY = Buffer.from("NEWDATA");
  const key = offerKey(SENDER, OFFERED, BODY.length);
  // The rename and the record are one trip to a thread: a kill between them leaves the
  // file with no record, or with its record still under its new file's name.
  it.each([
    ["no record", undefined],
    ["the record's new file not yet renamed", `${key}.json.new`],
  ])("%s: the offer again makes one copy beside it", async (_case, unfinished) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const folder = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    const partials = join(folder, PARTIAL_FOLDER);
    mkdirSync(partials, { recursive: true });
    writeFileSync(join(folder, "x.bin"), "NEWDATA");
    const { mtimeMs } = statSync(join(folder, "x.bin"));
    if (unfinished !== undefined) {
      const whole = { fileName: "x.bin", mtimeMs };
      const text = { sender: SENDER, path: OFFERED, size: 7, savedAt: Date.now(), whole };
      writeFileSync(join(partials, unfinished), JSON.stringify(text));
    }
    const before = outside(p);
    await cuttingHost(p, [{ path: OFFERED, size: BODY.length }], () => BODY);
    await until(() => p.joinHeard.completed().length === 1);
    const [done] = p.joinHeard.completed();
    const copies = readdirSync(folder).filter((n) => n !== PARTIAL_FOLDER);
    expect({
      changedOutside: changedFiles(before, outside(p)),
      arrivedAs: done?.fileName,
      resumed: done?.resumed,
      copies: copies.sort(),
      first: [readFileSync(join(folder, "x.bin"), "utf8"), statSync(join(folder, "x.bin")).mtimeMs],
    }).toEqual({
      changedOutside: [],
      arrivedAs: "x(1).bin",
      resumed: undefined,
      copies: ["x(1).bin", "x.bin"],
      first: ["NEWDATA", mtimeMs],
    });
  });
});

describe("the cap of kept temporaries", () => {
  it("drops the oldest first, never one in use, each with its record", async () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-cap-"));
    const partials = join(folder, PARTIAL_FOLDER);
    mkdirSync(partials);
    const hex = (n: number) => String(n).repeat(32);
    // Oldest first: 1 is the oldest, 4 the newest; 2 is in use by an open link.
    for (const n of [1, 2, 3, 4]) {
      const at = Date.now() / 1000 - (5 - n) * 60;
      for (const [end, bytes] of [
        [".part", 1000],
        [".json", 10],
      ] as const) {
        writeFileSync(join(partials, hex(n) + end), Buffer.alloc(bytes));
        utimesSync(join(partials, hex(n) + end), at, at);
      }
    }
    holdPartial(join(partials, `${hex(2)}.part`));
    const lines: string[] = [];
    await keepWithinCap(folder, { maxBytes: 2500, freeShare: 1 }, (l) => lines.push(l));
    releasePartial(join(partials, `${hex(2)}.part`));
    expect(readdirSync(partials).sort()).toEqual(
      [2, 3, 4].flatMap((n) => [`${hex(n)}.json`, `${hex(n)}.part`]),
    );
    expect(keptPartials(folder)).toEqual({ count: 3, bytes: 3000 });
    expect(lines).toEqual(["link: 1 kept temporaries dropped, 2000 bytes kept of 2500"]);
    rmSync(folder, { recursive: true });
  });
});

describe("changes of one kept record", () => {
  it("land in the order they were asked: the last write wins and a delete is never undone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-record-turns-"));
    try {
      await makeWorkingFolder(folder);
      const offer = { sender: "旧手机", path: "/storage/emulated/0/DCIM/a.jpg", size: 100 };
      const key = offerKey(offer.sender, offer.path, offer.size);
      const writes = [10, 20, 30].map((n) => recordCut(folder, key, offer, n, undefined));
      await Promise.all(writes);
      expect((await readRecord(folder, key, offer, () => {}))?.confirmed).toBe(30);
      // Writes still on their way when the offer is dropped leave no record behind.
      const late = [40, 50, 60].map((n) => recordCut(folder, key, offer, n, undefined));
      await dropOffer(folder, key);
      await Promise.all(late);
      await dropOffer(folder, key);
      void recordCut(folder, key, offer, 70, undefined);
      await dropOffer(folder, key);
      expect(readdirSync(join(folder, PARTIAL_FOLDER)).filter((n) => n.endsWith(".json"))).toEqual(
        [],
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("deletes of an offer's temporary and record", () => {
  const offer = { sender: "旧手机", path: "/storage/emulated/0/DCIM/b.jpg", size: 100 };
  const key = offerKey(offer.sender, offer.path, offer.size);
  // What each case did before the offer is dropped, and which of its two files that drop
  // deletes. A file put where this process knows nothing is left shows a delete not asked.
  const cases: Array<[string, (folder: string, temporary: string) => Promise<void>, string[]]> = [
    ["renamed to its file: only the record", async (_f, t) => releasePartial(t, true), ["record"]],
    ["kept after a cut: both", async (_f, t) => releasePartial(t), ["temporary", "record"]],
    ["dropped before: neither", async (f) => dropOffer(f, key), []],
    [
      "renamed, then written by a new download: both",
      async (_f, t) => {
        releasePartial(t, true);
        holdPartial(t);
      },
      ["temporary", "record"],
    ],
    [
      "renamed, then its transfer tidied: both",
      async (f, t) => {
        releasePartial(t, true);
        await tidyPartials(f);
        await makeWorkingFolder(f);
      },
      ["temporary", "record"],
    ],
    [
      "dropped, then recorded again: the record",
      async (f) => {
        await dropOffer(f, key);
        await recordCut(f, key, offer, 10, undefined);
      },
      ["record"],
    ],
  ];

  it.each(cases)("%s", async (_case, before, deleted) => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-drops-"));
    try {
      await makeWorkingFolder(folder);
      const temporary = partialPath(folder, key);
      holdPartial(temporary);
      await before(folder, temporary);
      for (const path of [temporary, join(folder, PARTIAL_FOLDER, `${key}.json`)])
        writeFileSync(path, "x");
      await dropOffer(folder, key);
      const left = new Set(readdirSync(join(folder, PARTIAL_FOLDER)));
      const named: Array<[string, string]> = [
        ["temporary", `${key}.part`],
        ["record", `${key}.json`],
      ];
      expect(named.filter(([, n]) => !left.has(n)).map(([what]) => what)).toEqual(deleted);
    } finally {
      await tidyPartials(folder);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
