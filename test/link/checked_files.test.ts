// Exactly what was sent: the sender's validators and digests on the wire, a resume that
// continues only the same bytes, a copy that did not match fetched once more and then
// failed, and the sender's dates on every copy. The phones are real links; a relay
// between them cuts, flips or leaves out what a row says.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { connectionTo } from "../../src/app/link/link_connection.ts";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../../src/app/link/link_constants.ts";
import { PARTIAL_FOLDER } from "../../src/app/link/partial_files.ts";
import type { TransferProgress } from "../../src/app/link/transfer_progress.ts";
import type { VirtualPhone } from "../../src/platform/sim/virtual_phone.ts";
import {
  LinksOfEachTest,
  type Paired,
  pairedPhones,
  putFile,
  sha256,
  soleRawPeer,
  until,
} from "../support/link_fixture.ts";
import { type Relayed, type RelayRule, relayOnHost } from "../support/link_relay.ts";

/**
 * Each test puts its two phones in `paired` and hands whatever else it opens, such as a raw socket
 * or a relay, to `atEnd`.
 */
const links = new LinksOfEachTest();

const ROOT = "/storage/emulated/0";
/**
 * The old phone hosts at this address, the new one joins it, and `get` sends its requests there.
 */
const HOST = "192.168.49.1";
const MiB = 1024 * 1024;
/** Bytes that differ along the file, so that a body put at a wrong offset shows. */
const pattern = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) % 251));
/**
 * Two spellings of one hash: hex is compared with what `sha256` gives for a file on disk, base64
 * with the value inside the `Repr-Digest` trailer.
 */
const hex = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const base64 = (data: Buffer) => createHash("sha256").update(data).digest("base64");

/**
 * Failed files count as ended too, so a wait on this returns for a cut or flipped file as well.
 * Callers wait for exactly one such record per id, then read its `failed` and `resumed`.
 */
const ended = (heard: TransferProgress[], id: number) =>
  heard.filter((r) => r.transferId === id && r.completed);

/** A GET as any client sends it, with its answer's fields and trailers. */
function get(phone: VirtualPhone, path: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: NodeJS.Dict<string | string[]>;
    trailers: NodeJS.Dict<string>;
    body: Buffer;
  }>((resolve, reject) => {
    // The socket is opened through the given phone's networking instead of Node's default agent,
    // so the request leaves from that phone.
    const createConnection = connectionTo(phone.networking, HOST, LINK_PORT);
    const req = request({ host: HOST, port: LINK_PORT, path, headers, createConnection }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      // Node fills `res.trailers` only once the body has been read to its end, so the promise must
      // not resolve when the headers arrive.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          trailers: res.trailers,
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the sender's validators and digests", () => {
  it.each([
    ["a file streamed in blocks", 3 * MiB + 17],
    ["a photo read whole in one trip", 300 * 1024 + 5],
    ["a file of exactly one block", MiB],
  ])(
    "%s: gives every answer an ETag and Last-Modified, and the whole file's SHA-256 in a trailer to a receiver that asks",
    async (_case, size) => {
      links.paired = await pairedPhones();
      const p = links.paired;
      const raw = await soleRawPeer(p);
      links.atEnd(() => raw.ws.close());
      const data = pattern(size, 1);
      const path = `${ROOT}/DCIM/v.mp4`;
      await putFile(p.oldPhone, path, data);
      // The transfer id from the offer goes into the URL next to the encoded path, so the file has
      // to be offered before anything can be fetched.
      const [offer] = (await p.host.offerFiles([path])) ?? [];
      const url = `/file?path=${encodeURIComponent(path)}&id=${offer?.transferId}`;
      // This first answer supplies the tag and the date that the range rows below send back in
      // `If-Range`.
      const plain = await get(raw.phone, url, {});
      const tag = String(plain.headers.etag);
      const want = { "want-repr-digest": "sha-256=10", te: "trailers" };
      // A row holds its name, the headers sent, then the expected status, body length and base64
      // digest. With a size of 1,048,576 a range from byte 1000 brings 1,047,576 bytes, yet the
      // digest still covers the whole file. A range starting at the file's length has no byte to
      // give, hence 416, unless `If-Range` names another version: then the range is ignored and
      // the whole file comes with 200.
      const rows: Array<[string, Record<string, string>, number, number, string | undefined]> = [
        ["a plain GET: today's answer", {}, 200, data.length, undefined],
        ["asked for the digest", want, 200, data.length, base64(data)],
        [
          "the digest without TE: trailers",
          { "want-repr-digest": "sha-256=10" },
          200,
          data.length,
          undefined,
        ],
        [
          "a weight of 0 asks nothing",
          { "want-repr-digest": "sha-256=0", te: "trailers" },
          200,
          data.length,
          undefined,
        ],
        [
          "a range of the same version",
          { ...want, range: "bytes=1000-", "if-range": tag },
          206,
          data.length - 1000,
          base64(data),
        ],
        [
          "a range of another version: whole",
          { ...want, range: "bytes=1000-", "if-range": '"old"' },
          200,
          data.length,
          base64(data),
        ],
        [
          "all there, another version: whole",
          { range: `bytes=${data.length}-`, "if-range": '"old"' },
          200,
          data.length,
          undefined,
        ],
        [
          "all there, the same version",
          { range: `bytes=${data.length}-`, "if-range": tag },
          416,
          0,
          undefined,
        ],
        [
          "a range by date is not taken",
          { range: "bytes=1000-", "if-range": String(plain.headers["last-modified"]) },
          200,
          data.length,
          undefined,
        ],
      ];
      const seen = [];
      for (const [name, headers] of rows) {
        const answer = await get(raw.phone, url, headers);
        // Partial answers and the 416 must carry the same tag as the plain one, since the bytes
        // have not changed between the rows.
        expect(answer.headers.etag).toBe(tag);
        const digest = answer.trailers["repr-digest"];
        // Built in the same shape as a row so that the two lists can be compared in one go. The
        // digest is the text between the colons; a trailer in another form gives undefined and
        // fails a row that expects one.
        seen.push([
          name,
          headers,
          answer.status,
          answer.body.length,
          digest === undefined ? undefined : /^sha-256=:(.+):$/.exec(digest)?.[1],
        ]);
        // A checked answer has no length: the trailer follows its last chunk.
        expect(answer.headers["content-length"] === undefined).toBe(digest !== undefined);
      }
      expect(seen).toEqual(rows);
      // An HTTP date has whole seconds, so the file's time is rounded down first:
      // 1,700,000,000,987 ms becomes 1,700,000,000,000.
      expect(Date.parse(String(plain.headers["last-modified"]))).toBe(
        Math.floor(statSync(p.oldPhone.storage.resolve(path) ?? "").mtimeMs / 1000) * 1000,
      );

      // The tag follows the bytes: rewritten in place with the same size and date, or
      // another file put in its place with the same size and date.
      const real = p.oldPhone.storage.resolve(path) ?? "";
      const tags = [tag];
      // Read before the rewrite, because the replacement file further down is given these first
      // times.
      const { atime, mtime } = statSync(real);
      // Going from seed 1 to seed 2 moves every byte by 7 modulo 251, so the length stays and no
      // byte does.
      writeFileSync(real, pattern(data.length, 2));
      tags.push(String((await get(raw.phone, url, {})).headers.etag));
      writeFileSync(`${real}.new`, pattern(data.length, 3));
      utimesSync(`${real}.new`, atime, mtime);
      // The rename puts a different file under the same path, where the write above kept the file
      // and changed its content.
      renameSync(`${real}.new`, real);
      tags.push(String((await get(raw.phone, url, {})).headers.etag));
      // Three distinct values also mean that the third differs from the first, not just from the
      // one before it.
      expect(new Set(tags).size).toBe(3);
    },
  );
});

const VIDEO = "big.mp4";
const PHOTO = "a.jpg";
/**
 * The odd 123 bytes leave a short last block. The size is 6,291,579, so the cut at 45 % falls on
 * byte 2,831,210, inside the third block of 1 MiB and not on a block's edge.
 */
const VIDEO_BYTES = 6 * MiB + 123;
const PHOTO_BYTES = 90_000;
const CUT = Math.floor(VIDEO_BYTES * 0.45);

/** One transfer of the offer through a relay until every file ended on the new phone. */
async function through(p: Paired, rule: (n: number, path: string) => RelayRule) {
  // The relay has to stand before the join and the offer, as the new phone may ask for a file as
  // soon as it hears of it.
  const relay = await relayOnHost(p, rule);
  links.atEnd(() => relay.close());
  if (p.hostHeard.joined.length > 0) {
    await p.joiner.joinHost(HOST, DOWNLOAD_FOLDER, p.joinHeard.handlers());
  }
  // The photo is offered first, so `ids` holds the photo's id and then the video's; the caller
  // unpacks them in that order.
  const offers = (await p.host.offerFiles([`${ROOT}/${PHOTO}`, `${ROOT}/${VIDEO}`])) ?? [];
  const ids = offers.map((o) => o.transferId);
  await until(() => ids.every((id) => ended(p.joinHeard.progress, id).length === 1), 20_000);
  // Picks out the relayed requests for one file by its encoded name in the path. This works
  // because neither test name is contained in the other.
  const of = (name: string) =>
    relay.relayed.filter((r) => r.path.includes(encodeURIComponent(name)));
  return { ids, of, relay };
}

/** Paired again after the first transfer: the old phone hosts anew, the new one joins. */
async function pairedAgain(p: Paired): Promise<void> {
  await p.host.closeLink();
  await p.joiner.closeLink();
  // Only the hosting is renewed here. The new phone joins in `through`, after the relay for the
  // second transfer is up.
  await p.host.startHost(HOST, DOWNLOAD_FOLDER, 10, p.hostHeard.handlers());
}

/**
 * Which of the sender's files is rewritten between the two transfers.
 */
type Change = "none" | "video in place" | "photo in place";

describe("a resume continues only the same bytes", () => {
  const rows: Array<{
    name: string;
    change: Change;
    /** What the relay does in the second transfer, and in both for validators. */
    second?: RelayRule;
    /**
     * Applied to the first transfer too, so the receiver never gets a validator to store with the
     * bytes it kept.
     */
    both?: RelayRule;
    /**
     * The video's bytes are one of the phrases that `figure` makes, because up to a block may be
     * sent twice; the photo's are an exact count.
     */
    video: { status: number; bytes: string; resumed?: string };
    photo: { status: number; bytes: number; resumed?: string };
  }> = [
    {
      name: "unchanged: only the rest of the video, the photo there",
      change: "none",
      video: { status: 206, bytes: "the rest + at most one block", resumed: "continued" },
      photo: { status: 416, bytes: 0, resumed: "there" },
    },
    {
      name: "the video changed in place with the same size after a cut at 45 %: whole again",
      change: "video in place",
      video: { status: 200, bytes: "all", resumed: undefined },
      photo: { status: 416, bytes: 0, resumed: "there" },
    },
    {
      name: "the whole photo changed in place: fetched again into its place, not there",
      change: "photo in place",
      video: { status: 206, bytes: "the rest + at most one block", resumed: "continued" },
      photo: { status: 200, bytes: PHOTO_BYTES, resumed: undefined },
    },
    {
      name: "a sender without ranges: whole files, each once",
      change: "none",
      second: { dropAsked: ["range", "if-range"] },
      video: { status: 200, bytes: "all", resumed: undefined },
      photo: { status: 200, bytes: PHOTO_BYTES, resumed: undefined },
    },
    {
      name: "a sender without validators: no range asked, whole files, each once",
      change: "none",
      both: { dropAnswered: ["etag", "last-modified"] },
      video: { status: 200, bytes: "all", resumed: undefined },
      photo: { status: 200, bytes: PHOTO_BYTES, resumed: undefined },
    },
  ];

  it.each(rows)("$name", async (row) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const video = pattern(VIDEO_BYTES, 4);
    const photo = pattern(PHOTO_BYTES, 5);
    await putFile(p.oldPhone, `${ROOT}/${VIDEO}`, video);
    await putFile(p.oldPhone, `${ROOT}/${PHOTO}`, photo);
    const folder = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    // First: the photo whole, the video cut at 45 % on its way.
    await through(p, (_n, path) => ({
      ...row.both,
      cutAt: path.includes(VIDEO) ? CUT : undefined,
    }));
    const part = readdirSync(join(folder, PARTIAL_FOLDER)).find((n) => n.endsWith(".part")) ?? "";
    const kept = statSync(join(folder, PARTIAL_FOLDER, part)).size;
    // Everything that arrived before the cut is kept, 2,831,210 bytes and not just the two full
    // blocks of 2,097,152. The byte limits further down build on this size.
    expect(kept).toBe(CUT);

    // The sender's content as it stands during the second transfer; the final hashes are taken
    // from here, so an outdated copy on the new phone fails.
    const current: Record<string, Buffer> = { [VIDEO]: video, [PHOTO]: photo };
    if (row.change !== "none") {
      const name = row.change === "video in place" ? VIDEO : PHOTO;
      current[name] = pattern(current[name]?.length ?? 0, 9);
      writeFileSync(p.oldPhone.storage.resolve(`${ROOT}/${name}`) ?? "", current[name] ?? "");
    }
    await pairedAgain(p);
    // No `cutAt` this time, so both files can finish. The row's own rule for the second transfer
    // is spread last and wins over the shared one.
    const { ids, of } = await through(p, () => ({ ...row.both, ...row.second }));
    const [photoId = 0, videoId = 0] = ids;
    const figure = (name: string, id: number, all: number) => {
      const asked = of(name);
      const [end] = ended(p.joinHeard.progress, id);
      // Summed over all requests, so a repeated fetch cannot hide. With 2,831,210 of 6,291,579
      // bytes kept, 3,460,369 remain, and up to 4,508,945 still pass as the rest plus one block.
      // Any other sum stays a plain number, which fails the row and shows in the message.
      const bytes = asked.reduce((sum, r) => sum + r.bytes, 0);
      return {
        requests: asked.length,
        status: asked[0]?.status,
        bytes:
          name === VIDEO
            ? bytes === all
              ? "all"
              : bytes <= all - kept + MiB
                ? "the rest + at most one block"
                : bytes
            : bytes,
        resumed: end?.resumed,
        failed: end?.failed,
        checked: end?.checked,
      };
    };
    // Each row is spread last and adds its status, bytes and `resumed` to the figures common to
    // the rows. `toEqual` treats an undefined `resumed` like an absent one.
    expect({
      video: figure(VIDEO, videoId, VIDEO_BYTES),
      photo: figure(PHOTO, photoId, PHOTO_BYTES),
    }).toEqual({
      video: { requests: 1, failed: false, checked: row.video.status !== 416, ...row.video },
      photo: {
        requests: 1,
        failed: false,
        // Nothing moved is nothing checked; a sender without validators still hashes.
        checked: row.photo.status !== 416,
        ...row.photo,
      },
    });
    // From its first record on, a file says what it expects to keep; the answer decides.
    const first = (id: number) => {
      const r = p.joinHeard.progress.find((q) => q.transferId === id);
      return [r?.bytesDone, r?.resumed];
    };
    // Rows whose first transfer had validators start out expecting to resume, even where the file
    // has changed since. The changed video first reports 2,831,210 bytes and "continued", and only
    // the 200 answer takes that back.
    const tagged = row.both === undefined;
    expect([first(videoId), first(photoId)]).toEqual([
      tagged ? [CUT, "continued"] : [0, undefined],
      tagged ? [PHOTO_BYTES, "there"] : [0, undefined],
    ]);
    // One copy of each, hash-equal to the sender's file as it is now.
    expect(readdirSync(folder).sort()).toEqual([PHOTO, VIDEO]);
    for (const name of [VIDEO, PHOTO])
      expect(await sha256(join(folder, name))).toBe(hex(current[name] ?? Buffer.alloc(0)));
  });
});

describe("a relay that changes a byte on the way", () => {
  const rows: Array<[string, string, number, number, { requests: number; failed: boolean }]> = [
    [
      "a video flipped once: fetched again, hash-equal",
      VIDEO,
      3 * MiB + 5,
      1,
      { requests: 2, failed: false },
    ],
    [
      "a photo flipped once: fetched again, hash-equal",
      PHOTO,
      100 * 1024,
      1,
      { requests: 2, failed: false },
    ],
    [
      "a video flipped on both tries: failed, nothing kept",
      VIDEO,
      3 * MiB + 5,
      2,
      { requests: 2, failed: true },
    ],
    [
      "a photo flipped on both tries: failed, nothing kept",
      PHOTO,
      100 * 1024,
      2,
      { requests: 2, failed: true },
    ],
  ];

  it.each(rows)("%s", async (_name, name, size, flips, figure) => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const data = pattern(size, 6);
    // The second file is never altered, which shows that one bad file does not stop the other from
    // arriving.
    const other = name === VIDEO ? PHOTO : VIDEO;
    await putFile(p.oldPhone, `${ROOT}/${name}`, data);
    await putFile(p.oldPhone, `${ROOT}/${other}`, pattern(5000, 7));
    const folder = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    // Counts the requests for the tested file only: the path test comes first in the condition, so
    // the other file never uses up a flip. With `flips` at 1 the first request is changed and the
    // second passes; with 2 both are changed.
    let flipped = 0;
    const relay = await relayOnHost(p, (_n, path) =>
      path.includes(encodeURIComponent(name)) && flipped++ < flips
        ? { flipAt: Math.floor(size * 0.6) }
        : {},
    );
    links.atEnd(() => relay.close());
    // The tested file goes first, so `ids[0]` below is its id.
    const offers = (await p.host.offerFiles([`${ROOT}/${name}`, `${ROOT}/${other}`])) ?? [];
    const ids = offers.map((o) => o.transferId);
    await until(() => ids.every((id) => ended(p.joinHeard.progress, id).length === 1), 20_000);
    const asked: Relayed[] = relay.relayed.filter((r) => r.path.includes(encodeURIComponent(name)));
    const [end] = ended(p.joinHeard.progress, ids[0] ?? 0);
    // Length and trailer went through as the sender gave them.
    expect(asked.map((r) => r.trailers["repr-digest"])).toEqual(
      asked.map(() => `sha-256=:${base64(data)}:`),
    );
    // A third try after two bad copies would show up here as 3 requests.
    expect({ requests: asked.length, failed: end?.failed }).toEqual(figure);
    // The second try asks from the start.
    expect(asked[1]?.asked.range).toBeUndefined();
    if (figure.failed) {
      // Never under its name, never recorded as received, no temporary left.
      expect(readdirSync(folder).filter((n) => n !== PARTIAL_FOLDER)).toEqual([other]);
      expect(
        p.joinHeard
          .completed()
          .filter((r) => !r.failed)
          .map((r) => r.fileName),
      ).toEqual([other]);
      const partials = join(folder, PARTIAL_FOLDER);
      // The file that came keeps its record, for a transfer sent again.
      const left = existsSync(partials) ? readdirSync(partials) : [];
      expect(left.filter((n) => !n.endsWith(".json"))).toEqual([]);
    } else {
      expect(end?.checked).toBe(true);
      expect(await sha256(join(folder, name))).toBe(hex(data));
    }
  });
});

describe("dates", () => {
  it("gives every copy the sender's modification time: 2016, 2019 and 3 days ago", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    // Months count from 0 in `Date.UTC`, so 4 is May and 7 is August. All three times are whole
    // seconds, the finest that `Last-Modified` can carry; the recent one is rounded down for that.
    const dated: Array<[string, number]> = [
      ["2016.jpg", Date.UTC(2016, 4, 1, 8, 30, 12)],
      ["2019.mp4", Date.UTC(2019, 7, 15, 19, 2, 47)],
      ["recent.pdf", Math.floor(Date.now() / 1000 - 3 * 24 * 3600) * 1000],
    ];
    const paths = [];
    for (const [name, at] of dated) {
      const path = `${ROOT}/DCIM/${name}`;
      // One file spans several blocks and the others are far below one, so the date is tested on
      // large and small copies alike.
      await putFile(p.oldPhone, path, pattern(name === "2019.mp4" ? 3 * MiB : 4000, 8));
      // Must follow `putFile`, since writing the content sets a new modification time, and come
      // before the offer.
      utimesSync(p.oldPhone.storage.resolve(path) ?? "", new Date(at), new Date(at));
      paths.push(path);
    }
    const offers = (await p.host.offerFiles(paths)) ?? [];
    await until(() => offers.every((o) => ended(p.joinHeard.progress, o.transferId).length === 1));
    const folder = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    // Compared as ISO text, so a mismatch prints as readable dates next to the file's name.
    const got = dated.map(([name]) => [
      name,
      new Date(statSync(join(folder, name)).mtimeMs).toISOString(),
    ]);
    expect(got).toEqual(dated.map(([name, at]) => [name, new Date(at).toISOString()]));
  });
});
