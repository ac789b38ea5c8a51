/*
 * Drives simulated phones joined by a link with input that an ordinary peer would not send, then
 * checks the statuses, the transfer records and the files left on disk. In one direction the host
 * offers a file, the returned transfer id goes into a '/file' URL, and a peer fetches it by hand.
 * In the other, a hand-driven peer sends an offer frame and the receiving side downloads from the
 * server that the offer names. A link holds one phone, so tests that speak the wire themselves
 * first get a raw peer in the joiner's place. Results arrive asynchronously, so waits on the heard
 * records come before the checks.
 */
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { createServer, request } from "node:http";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ApkRecordBean } from "../../src/app/db_manager/bean/apk_record_bean.ts";
import {
  DOWNLOAD_FOLDER,
  OFFER_MARKER,
  SIZE_SEPARATOR,
} from "../../src/app/link/link_constants.ts";
import { MAX_FRAME_BYTES, MAX_JOINED_FRAME_BYTES } from "../../src/app/link/link_limits.ts";
import { TransferTexts } from "../../src/app/link/transfer_texts.ts";
import {
  LinksOfEachTest,
  memberPhone,
  type Paired,
  pairedPhones,
  putFile,
  rawGet,
  rawSocket,
  soleRawPeer,
  until,
} from "../support/link_fixture.ts";

/**
 * Ends in a slash, so names are appended directly: `${root}DCIM/a.jpg`. Adding another slash would
 * give a different path string from the one offered.
 */
const root = "/storage/emulated/0/";
/**
 * Shared by all tests here. A test that needs phones stores its pair in `links.paired`, and hands
 * whatever else it opens to `links.atEnd`.
 */
const links = new LinksOfEachTest();

/**
 * Encodes the path exactly once and leaves the id as it is. Rows that need a missing id or a
 * second encoding therefore build their URL by hand.
 */
const q = (path: string, id: number | string) => `/file?path=${encodeURIComponent(path)}&id=${id}`;

describe("'/file' serves only what this link offered", () => {
  it("refuses every other request with no body and no record", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    await putFile(p.oldPhone, `${root}DCIM/a.jpg`, "picture");
    await putFile(p.oldPhone, `${root}secret.txt`, "not offered");
    const [record] = (await p.host.offerFiles([`${root}DCIM/a.jpg`])) ?? [];
    const id = record?.transferId ?? 0;
    // Apart from the wrong-id row, which uses `id + 1`, the rows that carry an id carry the real
    // one, so a refusal there comes from the path and not from an unknown transfer.
    const hostile: Array<[string, string]> = [
      ["traversal out of the storage", q(`${root}DCIM/../../../../etc/passwd`, id)],
      ["traversal into the app's data", q(`${root}../../databases/assistant.db`, id)],
      ["a path outside the storage", q("/etc/passwd", id)],
      ["a file never offered", q(`${root}secret.txt`, id)],
      ["an offered file under a wrong id", q(`${root}DCIM/a.jpg`, id + 1)],
      ["an offered file without id", `/file?path=${encodeURIComponent(`${root}DCIM/a.jpg`)}`],
      [
        "a doubly encoded path",
        `/file?path=${encodeURIComponent(encodeURIComponent(`${root}DCIM/a.jpg`))}&id=${id}`,
      ],
      ["an offered path made longer", q(`${root}DCIM/a.jpg/../../secret.txt`, id)],
      ["link escapes that name another file", q(`${root}DCIM/a.jpg%4AA5%`, id)],
      ["a cancel of a file never offered", `${q(`${root}secret.txt`, id)}&cancel=true`],
      ["an empty path", `/file?path=&id=${id}`],
      ["'/file' without a query", "/file"],
      ["another path", "/"],
      ["the socket path as a plain request", "/ws?as=x&ip=y"],
    ];
    // The row's name is put on both sides of the comparison, so a failing row shows which request
    // it was.
    for (const [name, path] of hostile) {
      expect({ name, ...(await rawGet(raw.phone, "192.168.49.1", path)) }).toEqual({
        name,
        status: 404,
        body: "",
      });
    }
    // The offered one itself is served, to show the table is not refused for another reason.
    expect(await rawGet(raw.phone, "192.168.49.1", q(`${root}DCIM/a.jpg`, id))).toEqual({
      status: 200,
      body: "picture",
    });
    // Exactly one finished record, that of the good request: a record left by a refused row would
    // raise the count. "picture" has 7 characters, hence the 7 bytes checked below.
    await until(() => p.hostHeard.completed().length === 1);
    expect(p.hostHeard.completed()[0]).toMatchObject({ failed: false, bytesDone: 7 });
  });

  it("forgets a closed link's offers", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const raw = await soleRawPeer(p);
    await putFile(p.oldPhone, `${root}DCIM/a.jpg`, "picture");
    const [record] = (await p.host.offerFiles([`${root}DCIM/a.jpg`])) ?? [];
    const url = q(`${root}DCIM/a.jpg`, record?.transferId ?? 0);
    await p.host.closeLink();
    // With the link closed the request fails as a connection and gets no status at all. The 404
    // further down is a different answer: a host is listening again but no longer knows the offer.
    await expect(rawGet(raw.phone, "192.168.49.1", url)).rejects.toThrow();
    await p.host.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, p.hostHeard.handlers());
    // The raw phone has to join the new link before it asks. A phone that is not the joined one is
    // answered 403, which would say nothing about whether the old offer was forgotten.
    const again = await rawSocket(raw.phone, `as=raw&ip=${raw.address}`);
    links.atEnd(() => again.ws.close());
    expect(await rawGet(raw.phone, "192.168.49.1", url)).toEqual({ status: 404, body: "" });
  });
});

describe("WebSocket upgrades", () => {
  it.each([
    ["a browser page's Origin", "as=x&ip=y", { Origin: "http://evil.example" }],
    ["another path", "", {}],
  ])("refuses %s", async (_case, query, headers) => {
    links.paired = await pairedPhones();
    const third = await memberPhone(links.paired, "第三台");
    // An empty query marks the row for the wrong path. That row sends a harmless query to
    // "/other", so only the path can be the reason for its refusal.
    const attempt =
      query === "" ? rawSocket(third, "x", headers, "/other") : rawSocket(third, query, headers);
    await expect(attempt).rejects.toThrow(/403/);
    // The one entry is the phone that `pairedPhones` joined; a refused upgrade must not add a
    // second.
    expect(links.paired.hostHeard.joined).toHaveLength(1);
  });

  it("carries the largest application list a phone can have within the frame limit", () => {
    // Icons of random bytes cost the most JSON; 128 KiB is above any launcher icon.
    const icon = randomBytes(128 * 1024).toString("latin1");
    const app = new ApkRecordBean({
      apkPackageName: "com.example.a.rather.long.package.name.for.measuring",
      apkName: "一个相当长的应用名称用于测量",
      apkPath: "/data/app/~~abcdefghijklmnop==/com.example.a.rather.long.package.name-1/base.apk",
      apkSize: 123_456_789,
      apkPic: icon,
      apkType: 1,
    });
    const perApp = Buffer.byteLength(TransferTexts.applicationList([app]));
    expect(perApp / icon.length).toBeLessThan(2.2);
    // Takes 1000 applications as the largest list. At under 2.2 times 131,072 bytes each, the
    // total stays below about 288.4 million bytes.
    expect(1000 * perApp).toBeLessThan(MAX_FRAME_BYTES);
  });
});

describe("hostile offered names", () => {
  it("keeps every download inside the download folder under a valid name", async () => {
    const lines: string[] = [];
    // The host's log lines are collected because the test also checks that a changed name is
    // reported, not only that it is changed.
    links.paired = await pairedPhones({ hostLog: (line) => lines.push(line) });
    const p = links.paired;
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    // Gives the same 7 bytes for whatever path is asked, so the local name can come only from the
    // offer and never from the answer.
    const server = createServer((_req, res) => res.end("payload"));
    await raw.phone.networking.listen(server, raw.address, 4045);
    links.atEnd(() => new Promise((r) => server.close(r)));
    // Offered name, local name, whether a log line says the name was changed.
    const names: Array<[string, string, boolean]> = [
      ["..", "file", true],
      [".", "(1)file", true],
      ["", "(2)file", true],
      ["..\\..\\evil.sh", ".._.._evil.sh", true],
      ["%2e%2e%2fevil", "%2e%2e%2fevil", false],
      ["tab\there.txt", "tab_here.txt", true],
      ["nul\u0000.txt", "nul_.txt", true],
      [`${"x".repeat(300)}.jpg`, `${"x".repeat(251)}.jpg`, true],
      // Escapes reversed first, then cut: 88 characters of 3 bytes and "?" read as 269 bytes.
      [`${"长".repeat(88)}%8QQ9%.mp3`, `${"长".repeat(83)}.mp3`, true],
      ["a%4AA5%b%6EE7%c.jpg", "a&b=c.jpg", false],
      // No escape reverses into a separator: this stays inside the folder.
      ["..%4AA5%..%8QQ9%", "..&..?", false],
    ];
    // All offers travel in one frame, with the names put in raw, since encoding them would hide
    // the characters under test. The row's index serves as the transfer id, which later ties a
    // finished record back to its row. The 7 is the length of "payload".
    const frame = names
      .map(
        ([name], i) =>
          `${OFFER_MARKER}7${SIZE_SEPARATOR}http://192.168.49.3:4045/file?path=/d/${name}&id=${i}`,
      )
      .join("~~&&^^>><<{||||}>><<^^&&~~");
    raw.ws.send(frame);
    await until(() => p.hostHeard.completed().length === names.length);
    // Looked up by id, because downloads need not finish in the order in which they were offered.
    const local = new Map(p.hostHeard.completed().map((r) => [r.transferId, r]));
    // The long names are cut to fit 255 bytes with the extension kept: 251 + 4 = 255 for the x's.
    // For the 3-byte character 83 × 3 + 4 = 253, as an 84th would make 256. The first three rows
    // all come down to "file", so the later two get a number in front.
    for (const [i, [, expected]] of names.entries()) {
      const r = local.get(i);
      expect(r).toMatchObject({
        fileName: expected,
        failed: false,
        filePath: DOWNLOAD_FOLDER + expected,
      });
    }
    const storage = p.oldPhone.storage;
    // The folder for temporaries is left out, as it is not a download. Comparing the whole listing
    // also catches a file written under a name that no record mentions.
    const written = readdirSync(storage.resolve(DOWNLOAD_FOLDER) ?? "").filter(
      (n) => n !== ".partial",
    );
    expect(written.sort()).toEqual(names.map(([, local]) => local).sort());
    // Each name the storage could not take as offered is said once.
    const said = lines.filter((l) => l.startsWith("link: offered name "));
    // Eight of the eleven rows are marked as changed. Undoing the link's own escapes, as in
    // "a&b=c.jpg", does not count as a change.
    expect(said.length).toBe(names.filter(([, , changed]) => changed).length);
    // Looks above the download folder as well: a name that climbed out would leave an extra entry
    // here or next to "transfer".
    expect(readdirSync(storage.deviceDir).sort()).toEqual(["databases", "shared_prefs", "storage"]);
    expect(readdirSync(storage.resolve(`${root}Download`) ?? "")).toEqual(["transfer"]);
  });
});

describe("request limits", () => {
  const big = `${root}Movies/big.mp4`;
  async function offerBig(p: Paired, bytes: number): Promise<string> {
    await putFile(p.oldPhone, big, "");
    // Lengthens the empty file to the wanted size with zero bytes, so that a test can offer 64 MiB
    // without building the content in memory.
    truncateSync(p.oldPhone.storage.resolve(big) ?? "", bytes);
    const [record] = (await p.host.offerFiles([big])) ?? [];
    return `/file?path=${encodeURIComponent(big)}&id=${record?.transferId}`;
  }
  /** A plain connection to the host from a phone that joined it by hand. */
  async function connectTo(p: Paired): Promise<Socket> {
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    const socket = raw.phone.networking.connect("192.168.49.1", 4045);
    if (!socket) throw new Error("unreachable");
    return socket;
  }

  it("cuts a client that never finishes its headers", async () => {
    links.paired = await pairedPhones({ limits: { headersMs: 300 } });
    const socket = await connectTo(links.paired);
    // The blank line that ends the headers is never sent, so the server goes on waiting for more
    // until its limit of 300 ms applies.
    socket.write("GET /file?path=x HTTP/1.1\r\nHost: 192.168.49.1:4045\r\n");
    // The socket has to flow: with unread data in it, the end of the stream would not be noticed
    // and "close" might never fire. There is no assertion after the wait; a client that is not cut
    // shows as a timeout of the test.
    socket.resume();
    await new Promise((resolve) => socket.once("close", resolve));
  });

  it.each([
    ["cuts a download that has stopped moving", 0, true],
    ["keeps a slow download that still moves", 256 * 1024, false],
  ])("%s", async (_case, perTick, failed) => {
    links.paired = await pairedPhones({ limits: { idleMs: 800 } });
    const p = links.paired;
    const socket = await connectTo(p);
    // The stalled case needs far more than the socket buffers can hold, or the host could finish
    // writing with nobody reading. The slow case reads 6 MiB at 256 KiB per 50 ms, about 1.2 s in
    // all. That is longer than the 800 ms limit, so it passes only if the limit measures
    // standstill and not total time.
    const path = await offerBig(p, perTick === 0 ? 64 * 1024 * 1024 : 6 * 1024 * 1024);
    links.atEnd(() => socket.destroy());
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 192.168.49.1:4045\r\nConnection: close\r\n\r\n`);
    // Keeps the data in the buffers, so that the host feels the back-pressure and the timer below
    // alone decides the pace.
    socket.pause();
    // Reads at a pace: nothing at all, or a quarter MiB every 50 ms.
    const reader = setInterval(() => {
      // With `perTick` at 0 the body never runs and nothing is read. Otherwise it takes chunks
      // until the quota is reached, and stops early when the buffer is empty, since `read` then
      // returns null.
      for (let taken = 0; taken < perTick; ) {
        const chunk: Buffer | null = socket.read();
        if (!chunk) break;
        taken += chunk.length;
      }
    }, 50);
    links.atEnd(() => clearInterval(reader));
    await until(() => p.hostHeard.completed().length === 1, 15_000);
    expect(p.hostHeard.completed()[0]?.failed).toBe(failed);
  });
});

describe("one phone per link", () => {
  /** A GET straight to the host's loopback port, from no phone of the group. */
  function strangerGet(p: Paired, path: string): Promise<{ status: number; body: string }> {
    // Finds the real host and port behind the group address, so the request can bypass the
    // simulated network and come from no member.
    const real = p.oldPhone.networking.served("192.168.49.1", 4045);
    return new Promise((resolve, reject) => {
      const req = request({ host: real?.host, port: real?.port, path, agent: false }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => {
          body += c.toString("latin1");
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("admits no second phone: its texts, offers and downloads are 0 taken, 0 served", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const second = await memberPhone(p, "第三台");
    const server = createServer((_req, res) => res.end("payload"));
    await second.networking.listen(server, "192.168.49.3", 4045);
    links.atEnd(() => new Promise((r) => server.close(r)));
    let fetched = 0;
    // A second listener beside the one that answers; it only counts, so any fetch from this phone
    // shows in the final comparison.
    server.on("request", () => fetched++);
    await putFile(p.oldPhone, `${root}DCIM/a.jpg`, "picture");
    const [record] = (await p.host.offerFiles([`${root}DCIM/a.jpg`])) ?? [];
    const url = q(`${root}DCIM/a.jpg`, record?.transferId ?? 0);
    // Lets the joined phone finish its own download first. That is the single 7 in `served` at the
    // end, and a further entry would mean that somebody else was served.
    await until(() => p.joinHeard.completed().length === 1);

    await expect(rawSocket(second, "as=second&ip=192.168.49.3")).rejects.toThrow(/403/);
    const cases: Array<[string, () => Promise<{ status: number; body: string }>]> = [
      [
        "the second member's download of an offered file",
        () => rawGet(second, "192.168.49.1", url),
      ],
      ["a download from no phone of the group", () => strangerGet(p, url)],
    ];
    // The URL is a valid one for an offered file, so the 403 shows that the asking phone is
    // checked; an unknown file would give 404.
    for (const [name, get] of cases) {
      expect({ name, ...(await get()) }).toEqual({ name, status: 403, body: "" });
    }
    // A socket from no phone of the group is refused too.
    const real = p.oldPhone.networking.served("192.168.49.1", 4045);
    const stranger = new WebSocket(`ws://${real?.host}:${real?.port}/ws?as=x&ip=192.168.49.9`);
    await expect(
      new Promise((resolve, reject) => {
        // An accepted socket resolves the promise and so fails the test; a refused one arrives as
        // an error that carries the status.
        stranger.once("open", resolve);
        stranger.once("error", reject);
      }),
    ).rejects.toThrow(/403/);
    // The joined phone still moves: one more text reaches the host and nothing else did.
    await p.joiner.sendText("still here");
    await until(() => p.hostHeard.texts.length === 1);
    expect({
      joined: p.hostHeard.joined.length,
      texts: p.hostHeard.texts,
      taken: p.hostHeard.progress.filter((r) => r.receiving).length,
      served: p.hostHeard.completed().map((r) => r.bytesDone),
      fetchedFromSecond: fetched,
    }).toEqual({ joined: 1, texts: ["still here"], taken: 0, served: [7], fetchedFromSecond: 0 });
  });

  it("lets another member join once the first has gone", async () => {
    links.paired = await pairedPhones();
    const raw = await soleRawPeer(links.paired);
    links.atEnd(() => raw.ws.close());
    // The host takes "3@" as the mark of a text from the joined side and hands on only what
    // follows it.
    raw.ws.send("3@in its place");
    await until(() => links.paired?.hostHeard.texts.length === 1);
    expect(links.paired.hostHeard.texts).toEqual(["in its place"]);
  });

  it.each([
    ["the joined phone's offer naming another member: 0 downloads", "http://192.168.49.4:4045", 0],
    ["the joined phone's offer naming the host itself: 0 downloads", "http://192.168.49.1:4045", 0],
    ["the joined phone's offer of its own server: 1 download", "http://192.168.49.3:4045", 1],
  ])("on the host, %s", async (_case, origin, downloads) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    const fourth = await memberPhone(p, "第四台");
    let fetched = 0;
    for (const [phone, address] of [
      [raw.phone, raw.address],
      [fourth, "192.168.49.4"],
    ] as const) {
      // Both phones run the same counting server, so a download is noticed whichever of the two it
      // goes to.
      const server = createServer((_req, res) => {
        fetched++;
        res.end("payload");
      });
      await phone.networking.listen(server, address, 4045);
      links.atEnd(() => new Promise((r) => server.close(r)));
    }
    raw.ws.send(`${OFFER_MARKER}7${SIZE_SEPARATOR}${origin}/file?path=/d/x.bin&id=1`);
    // A text after it: once it is in, the offer was handled.
    raw.ws.send("3@after");
    await until(() => p.hostHeard.texts.length === 1);
    // Only the row that expects a download can wait for one. For the others, the handled text
    // above is the point from which the counts are read.
    if (downloads > 0) await until(() => p.hostHeard.completed().length === 1);
    expect({ fetched, taken: p.hostHeard.progress.filter((r) => r.completed).length }).toEqual({
      fetched: downloads,
      taken: downloads,
    });
  });

  it.each([
    // Read, and passed over as no text a host takes; the socket stays.
    ["a frame at the limit: read, the link kept", MAX_JOINED_FRAME_BYTES, undefined],
    ["a frame over it: 0 bytes read, the socket closed", MAX_JOINED_FRAME_BYTES + 1, 1009],
  ])("on the host, from the joined phone, %s", async (_case, bytes, closedWith) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.terminate());
    // Listens before the frame is sent, so that a quick close cannot be missed. The promise
    // resolves with the close code, the event's first argument.
    const closed = new Promise<number>((resolve) => raw.ws.once("close", resolve));
    // The mark "3@" takes 2 bytes and each x one, so the frame is exactly `bytes` long and the two
    // rows differ by a single byte around the limit.
    raw.ws.send(`3@${"x".repeat(bytes - 2)}`);
    if (closedWith === undefined) {
      raw.ws.send("3@after");
      // Waits for any text, not for "after" itself: had the large frame been passed on as a text,
      // it would stand first in the list and fail the last check.
      await until(() => p.hostHeard.texts.length > 0);
      expect(raw.ws.readyState).toBe(WebSocket.OPEN);
    } else {
      expect(await closed).toBe(closedWith);
    }
    expect(p.hostHeard.texts).toEqual(closedWith === undefined ? ["after"] : []);
  });

  it.each([
    ["an offer naming another member: 0 downloads", "192.168.49.3", 0],
    ["an offer naming the host: 1 download", "192.168.49.1", 1],
  ])("on the joining side, %s", async (_case, address, downloads) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const third = await memberPhone(p, "第三台");
    let fetched = 0;
    const files = createServer((_req, res) => {
      fetched++;
      res.end("payload");
    });
    // A host that speaks the wire by hand, on the old phone's own address.
    const host = createServer((req, res) => files.emit("request", req, res));
    const wss = new WebSocketServer({ server: host });
    // Set up before `joinHost` is called, so the connection is not missed if it comes at once.
    const joined = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
    await p.oldPhone.networking.listen(host, "192.168.49.1", 4045);
    await third.networking.listen(files, "192.168.49.3", 4045);
    await p.joiner.joinHost("/192.168.49.1", DOWNLOAD_FOLDER, p.joinHeard.handlers());
    const ws = await joined;
    links.atEnd(() => {
      // An upgraded socket is no longer among the connections that the HTTP server closes, so it
      // is ended separately. Kept-alive downloads are closed before `close`, which would otherwise
      // wait for them.
      ws.terminate();
      for (const server of [host, files]) {
        server.closeAllConnections();
        server.close();
      }
    });
    ws.send(`${OFFER_MARKER}7${SIZE_SEPARATOR}http://${address}:4045/file?path=/d/x.bin&id=1`);
    // A text from the host's side is marked "1@", not "3@". It follows the offer on the same
    // socket, so once it has arrived the offer has been read.
    ws.send("1@after");
    await until(() => p.joinHeard.texts.includes("after"));
    if (downloads > 0) await until(() => p.joinHeard.completed().length === 1);
    expect({ fetched, taken: p.joinHeard.completed().length }).toEqual({
      fetched: downloads,
      taken: downloads,
    });
  });
});

describe("symbolic links in the storage", () => {
  it.each([
    ["a link out of the storage, offered: 0 bytes served", "outside", "offer", 0],
    ["a file swapped for a link out after its offer: 0 bytes served", "outside", "swap", 0],
    ["its folder swapped for a link out after its offer: 0 bytes served", "outside", "folder", 0],
    ["a link to a file inside the storage: 7 bytes served", "inside", "offer", 7],
  ])("%s", async (_case, target, when, bytes) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    const outside = join(p.oldPhone.storage.deviceDir, "databases", "secret.db");
    // Lies beside the storage folder, not in it. It is 7 bytes long, just as "picture" is, so a
    // file swapped for it cannot be told by its size.
    writeFileSync(outside, "SECRET!");
    await putFile(p.oldPhone, `${root}DCIM/inside.jpg`, "picture");
    const link = `${root}DCIM/link.jpg`;
    const real = p.oldPhone.storage.resolve(link) ?? "";
    const to =
      target === "outside" ? outside : (p.oldPhone.storage.resolve(`${root}DCIM/inside.jpg`) ?? "");
    // In the first case the link is already there when the file is offered; in the swap cases an
    // ordinary file is offered and replaced afterwards.
    if (when === "offer") symlinkSync(to, real);
    else await putFile(p.oldPhone, link, "picture");
    const records = (await p.host.offerFiles([link])) ?? [];
    if (when === "swap") {
      // The file has to go first, because a symbolic link cannot be created over an existing name.
      rmSync(real);
      symlinkSync(to, real);
    }
    if (when === "folder") {
      // The same name in a folder outside, reached through the offered file's own path.
      const away = join(p.oldPhone.storage.deviceDir, "databases", "DCIM");
      mkdirSync(away);
      writeFileSync(join(away, "link.jpg"), "SECRET!");
      // The real folder moves aside and a link takes its name. The offered path stays the same and
      // its last part is still a regular file, so looking at that last part alone would not show
      // the change.
      renameSync(dirname(real), `${dirname(real)}.old`);
      symlinkSync(away, dirname(real));
    }
    // When the offer itself was turned down there may be no record; the request then goes out with
    // id 0 and must still bring no byte.
    const id = records[0]?.transferId ?? 0;
    const answer = await rawGet(raw.phone, "192.168.49.1", q(link, id));
    expect(Buffer.byteLength(answer.body)).toBe(bytes);
    expect(answer.body).not.toContain("SECRET");
  });
});
