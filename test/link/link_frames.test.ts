import { existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { requestOf } from "../../src/app/link/file_download.ts";
import { ITEM_SEPARATOR, OFFER_MARKER, SIZE_SEPARATOR } from "../../src/app/link/link_constants.ts";
import {
  escapePath,
  offeredReading,
  offerFrame,
  offerUrl,
  readOfferFrame,
  readTextFrame,
  textFrame,
  unescapePath,
} from "../../src/app/link/link_frames.ts";
import {
  clashFreeName,
  placeUnderFreeName,
  safeFileName,
} from "../../src/app/link/local_file_name.ts";
import { NameReservations } from "../../src/app/link/name_reservations.ts";
import { placeAside } from "../../src/app/link/received_files.ts";

/**
 * Places a fresh temporary as a whole download does, through the thread that renames it
 * unless the path is taken; answers the name it got, whose file holds the new bytes.
 */
async function placed(
  folder: string,
  name: string,
  queued: (n: string) => boolean,
  known: ReadonlySet<string>,
): Promise<string> {
  const from = join(mkdtempSync(join(tmpdir(), "movaro-temp-")), "t.part");
  writeFileSync(from, "new");
  const got = await placeUnderFreeName(
    folder,
    name,
    queued,
    known,
    async (to) => (await placeAside({ from, to })) !== undefined,
  );
  expect([existsSync(from), readFileSync(join(folder, got), "utf8")]).toEqual([false, "new"]);
  return got;
}

describe("text frames", () => {
  it("carries a text holding '@' whole and cuts only at the first '@'", () => {
    const frame = textFrame("192.168.49.1", "a@b@c");
    expect(frame).toBe("1@a@b@c");
    const { sender, text } = readTextFrame(Buffer.from(frame));
    expect([sender?.toString(), text.toString()]).toEqual(["1", "a@b@c"]);
  });

  it("takes a frame without '@' whole", () => {
    const read = readTextFrame(Buffer.from("plain"));
    expect([read.sender, read.text.toString()]).toEqual([undefined, "plain"]);
  });
});

describe("offer frames", () => {
  it("escapes '&', '=' and '?' in the path and reverses them", () => {
    const path = "/storage/emulated/0/a&b=c?d %.jpg";
    expect(escapePath(path)).toBe("/storage/emulated/0/a%4AA5%b%6EE7%c%8QQ9%d %.jpg");
    expect(unescapePath(escapePath(path))).toBe(path);
  });

  it("round-trips items with sizes, ids and names", () => {
    const a = offerUrl("192.168.49.1", "/storage/emulated/0/DCIM/photo.jpg", 42);
    const b = offerUrl("192.168.49.1", "/storage/emulated/0/Music/x&y.mp3", 7);
    expect(a).toBe("http://192.168.49.1:4045/file?path=/storage/emulated/0/DCIM/photo.jpg&id=42");
    const frame = offerFrame([
      { size: 10, url: a },
      { size: 20, url: b },
    ]);
    expect(frame.startsWith(OFFER_MARKER)).toBe(true);
    expect(readOfferFrame(frame)).toEqual([
      { url: a, size: 10, id: 42, name: "photo.jpg" },
      { url: b, size: 20, id: 7, name: "x&y.mp3" },
    ]);
  });

  it.each([
    ["a&b.jpg", "a%4AA5%b.jpg", "a&b.jpg"],
    ["x=y.pdf", "x%6EE7%y.pdf", "x=y.pdf"],
    ["why?.txt", "why%8QQ9%.txt", "why?.txt"],
    ["&=?.mp3", "%4AA5%%6EE7%%8QQ9%.mp3", "&=?.mp3"],
    // The URL cannot tell an escape's own text from the escape: it reads as the character.
    ["50%4AA5%off.txt", "50%4AA5%off.txt", "50&off.txt"],
    ["%8QQ9%%6EE7%.txt", "%8QQ9%%6EE7%.txt", "?=.txt"],
    // An escape next to letters of another one: read in the sender's order, "&" first.
    ["?4AA5&.txt", "%8QQ9%4AA5%4AA5%.txt", "%8QQ9&4AA5%.txt"],
  ])("names the offer of %j as its offer URL reads: %j as %j", (name, inUrl, read) => {
    const url = offerUrl("192.168.49.1", `/storage/emulated/0/Documents/${name}`, 3);
    expect(url).toBe(
      `http://192.168.49.1:4045/file?path=/storage/emulated/0/Documents/${inUrl}&id=3`,
    );
    const [item] = readOfferFrame(offerFrame([{ size: 1, url }]));
    expect(item?.name).toBe(read);
    expect(offeredReading(name)).toBe(read);
  });

  it.each([
    ["no id", "http://h:4045/file?path=/a/b.jpg", undefined, "b.jpg"],
    ["an id that is not a number", "http://h:4045/file?path=/a/b.jpg&id=x1", undefined, "b.jpg"],
    ["two ids, the last counts", "http://h:4045/file?path=/a/b&id=1.jpg&id=5", 5, "b&id=1.jpg"],
  ])("reads %s", (_case, url, id, name) => {
    const [item] = readOfferFrame(`${OFFER_MARKER}3${SIZE_SEPARATOR}${url}`);
    expect(item?.id).toBe(id);
    expect(item?.name).toBe(name);
  });

  it("reads an unreadable size as 0 and skips items without a size separator", () => {
    const frame = [
      `${OFFER_MARKER}big${SIZE_SEPARATOR}http://h:4045/file?path=/a&id=1`,
      `${OFFER_MARKER}no separator`,
    ].join(ITEM_SEPARATOR);
    expect(readOfferFrame(frame).map((i) => i.size)).toEqual([0]);
  });
});

describe("fetch requests", () => {
  it("percent-encodes every query value so the path arrives unchanged", () => {
    const path = "/storage/emulated/0/相册/a b+c%d#e%4AA5%f.jpg";
    const wanted = requestOf(offerUrl("192.168.49.1", path, 9));
    expect(wanted?.host).toBe("192.168.49.1");
    const query = new URL(`http://x${wanted?.path}`).searchParams;
    expect(unescapePath(query.get("path") ?? "")).toBe(path.replace("%4AA5%", "&"));
    expect(query.get("id")).toBe("9");
    expect(query.get("cancel")).toBe("false");
  });

  it.each([
    "https://192.168.49.1:4045/file?path=/a&id=1",
    "http://192.168.49.1:80/file?path=/a&id=1",
    "http://192.168.49.1:4045/admin?path=/a&id=1",
    "http://router.local:4045/file?path=/a&id=1",
    "http://192.168.49.1:4045@evil:4045/file?path=/a&id=1",
  ])("fetches nothing but link file URLs: %s", (url) => {
    expect(requestOf(url)).toBeUndefined();
  });
});

describe("local names", () => {
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["相片 1.jpg", "相片 1.jpg"],
    ["..", "file"],
    [".", "file"],
    ["", "file"],
    ["a\\..\\b.txt", "a_.._b.txt"],
    ["a/b", "a_b"],
    ["bell\u0007\n.txt", "bell__.txt"],
    ["del\u007f", "del_"],
    ["next\u0085line\u009b.txt", "next_line_.txt"],
    ["\u202egpj.exe", "_gpj.exe"],
    ["a\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069.jpg", "a__________.jpg"],
    ["zero\u200b\u200c\u200d\u2060\ufeffwidth.png", "zero_____width.png"],
    ["\u00a0nbsp é.jpg", "\u00a0nbsp é.jpg"],
    ["nul\u0000.txt", "nul_.txt"],
    ["a&b=c?.jpg", "a&b=c?.jpg"],
  ])("keeps %j as %j", (offered, kept) => {
    expect(safeFileName(offered)).toBe(kept);
  });

  // The file system holds 255 bytes of UTF-8 in a name.
  it.each([
    ["255 bytes: whole", `${"文".repeat(84)}.ts`, `${"文".repeat(84)}.ts`, 255],
    ["258 bytes: one character less", `${"文".repeat(85)}.ts`, `${"文".repeat(84)}.ts`, 255],
    ["emoji: no pair cut", `${"😀".repeat(70)}.jpg`, `${"😀".repeat(62)}.jpg`, 252],
    ["no extension: cut at its end", `a${"é".repeat(200)}`, `a${"é".repeat(127)}`, 255],
    ["a 41-byte extension: not kept", `${"x".repeat(300)}.${"y".repeat(40)}`, "x".repeat(255), 255],
  ])("shortens a long name (%s)", (_case, offered, kept, bytes) => {
    expect(safeFileName(offered)).toBe(kept);
    expect(Buffer.byteLength(kept)).toBe(bytes);
  });

  it("makes room for the number of a clash within the 255 bytes", () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-names-"));
    const long = `${"文".repeat(84)}.ts`;
    writeFileSync(join(folder, long), "x");
    const first = clashFreeName(folder, long, () => false);
    expect(first).toBe(`${"文".repeat(83)}(1).ts`);
    writeFileSync(join(folder, first), "x");
    const names = new NameReservations();
    const got = Array.from({ length: 12 }, () => names.reserve(folder, long));
    expect(got.at(-1)).toBe(`${"文".repeat(82)}(13).ts`);
    expect(Math.max(...got.map((n) => Buffer.byteLength(n)))).toBeLessThanOrEqual(255);
    expect(new Set(got).size).toBe(12);
  });

  it("numbers clashes, writes nothing and counts queued names", () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-names-"));
    const none = () => false;
    expect(clashFreeName(folder, "photo.jpg", none)).toBe("photo.jpg");
    writeFileSync(join(folder, "photo.jpg"), "x");
    expect(clashFreeName(folder, "photo.jpg", none)).toBe("photo(1).jpg");
    // The queue holds a name until its file is whole; no empty file stands for it.
    expect(existsSync(join(folder, "photo(1).jpg"))).toBe(false);
    expect(clashFreeName(folder, "photo.jpg", (n) => n === "photo(1).jpg")).toBe("photo(2).jpg");
    writeFileSync(join(folder, "README"), "x");
    expect(clashFreeName(folder, "README", none)).toBe("(1)README");
    expect(clashFreeName(folder, "a.b.b", none)).toBe("a.b.b");
    writeFileSync(join(folder, "a.b.b"), "x");
    expect(clashFreeName(folder, "a.b.b", none)).toBe("a(1).b.b");
    // A link that points outside is taken too, so nothing is written through it.
    symlinkSync("/tmp/movaro-nowhere/evil", join(folder, "link.jpg"));
    expect(clashFreeName(folder, "link.jpg", none)).toBe("link(1).jpg");
    // Not on disk yet, but a queued download holds it.
    expect(clashFreeName(folder, "song.mp3", (n) => n === "song.mp3")).toBe("song(1).mp3");
  });

  it("answers the name unchanged when the folder cannot be read", () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-names-"));
    writeFileSync(join(folder, "plain"), "x");
    expect(clashFreeName(join(folder, "plain"), "x.jpg", (n) => n === "x.jpg")).toBe("x.jpg");
  });

  it("lists the folder once per link and keeps what is placed; the rename still looks at the disk", async () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-names-"));
    writeFileSync(join(folder, "a.jpg"), "x");
    const names = new NameReservations();
    const listed = await names.listed(folder);
    expect(names.reserve(folder, "a.jpg", listed)).toBe("a(1).jpg");
    // Something else makes a file after the listing: a later part of the offer does not
    // see it, the rename does.
    writeFileSync(join(folder, "b.jpg"), "x");
    expect(await names.listed(folder)).toBe(listed);
    expect(names.reserve(folder, "b.jpg", listed)).toBe("b.jpg");
    const held = (n: string) => n !== "b.jpg" && names.has(n);
    expect(await placed(folder, "b.jpg", held, names.known)).toBe("b(1).jpg");
    expect(readFileSync(join(folder, "b.jpg"), "utf8")).toBe("x");
    // A placed file is known from then on without a look.
    names.placed("a(1).jpg");
    expect(names.known.has("a(1).jpg")).toBe(true);
    expect(names.reserve(folder, "a.jpg", listed)).toBe("a(2).jpg");
    names.clear();
    expect(names.known.size).toBe(0);
  });

  it.each([
    ["free on disk: the reserved name", "photo(3).jpg", [], [], "photo(3).jpg"],
    [
      "taken on disk since the offer: the next free one",
      "photo.jpg",
      ["photo.jpg"],
      [],
      "photo(1).jpg",
    ],
    ["known taken: passed over without a look", "photo.jpg", [], ["photo.jpg"], "photo(1).jpg"],
    [
      "known, then on disk, then free",
      "photo.jpg",
      ["photo(1).jpg"],
      ["photo.jpg"],
      "photo(2).jpg",
    ],
    ["a dangling link at the name: taken", "photo.jpg", ["->photo.jpg"], [], "photo(1).jpg"],
    ["the folder is a file: nothing moves", "photo.jpg", ["=>"], [], undefined],
  ])(
    "renames a whole download without replacing a file (%s)",
    async (_case, name, disk, known, want) => {
      let folder = mkdtempSync(join(tmpdir(), "movaro-place-"));
      for (const n of disk) {
        if (n === "=>") {
          folder = join(folder, "plain");
          writeFileSync(folder, "x");
        } else if (n.startsWith("->"))
          symlinkSync("/tmp/movaro-nowhere/x", join(folder, n.slice(2)));
        else writeFileSync(join(folder, n), "x");
      }
      if (want === undefined) {
        await expect(placed(folder, name, () => false, new Set(known))).rejects.toThrow(/ENOTDIR/);
        expect(readFileSync(folder, "utf8")).toBe("x");
        return;
      }
      expect(await placed(folder, name, () => false, new Set(known))).toBe(want);
      for (const n of disk)
        if (!n.startsWith("->")) expect(readFileSync(join(folder, n), "utf8")).toBe("x");
      expect(existsSync("/tmp/movaro-nowhere/x")).toBe(false);
    },
  );

  it("reserves 10,000 files of one name by the same rule, past what is on disk", () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-names-"));
    writeFileSync(join(folder, "photo.jpg"), "x");
    writeFileSync(join(folder, "photo(3).jpg"), "x");
    const names = new NameReservations();
    const got = Array.from({ length: 10_000 }, () => names.reserve(folder, "photo.jpg"));
    expect(got.slice(0, 4)).toEqual([
      "photo(1).jpg",
      "photo(2).jpg",
      "photo(4).jpg",
      "photo(5).jpg",
    ]);
    expect(got.at(-1)).toBe("photo(10001).jpg");
    expect(new Set(got).size).toBe(10_000);
    // A file that failed gives its name back; one that was kept on disk does not.
    names.placed("photo(4).jpg");
    writeFileSync(join(folder, "photo(4).jpg"), "x");
    names.release("photo(2).jpg");
    expect(names.reserve(folder, "photo.jpg")).toBe("photo(2).jpg");
    expect(names.reserve(folder, "photo.jpg")).toBe("photo(10002).jpg");
    // Another name starts from its own first candidate.
    writeFileSync(join(folder, "clip.mp4"), "x");
    expect(names.reserve(folder, "clip.mp4")).toBe("clip(1).mp4");
  });
});
