// Properties of the texts that arrive over the link: text and offer frames, the transfer
// texts, and the pairing text of the QR code.
import fc from "fast-check";
import { expect } from "vitest";
import {
  ITEM_SEPARATOR,
  OFFER_MARKER,
  SIZE_SEPARATOR,
  TEXT_SEPARATOR,
} from "../../src/app/link/link_constants.ts";
import {
  addressSuffix,
  offeredPath,
  offeredReading,
  offerFrame,
  offerUrl,
  readOfferFrame,
  readTextFrame,
  textFrame,
} from "../../src/app/link/link_frames.ts";
import {
  buildPairingText,
  checkScannedText,
  PAIRING_MARKER,
  splitPairingText,
} from "../../src/app/link/pairing_code.ts";
import { type TransferSizes, TransferTexts } from "../../src/app/link/transfer_texts.ts";
import { heldBytes, nearGrammar, property, type ReaderProperty } from "./property.ts";

/**
 * A "binary" unit is a whole code point, without lone surrogates, so the text survives the trip
 * through UTF-8 bytes. A unit above U+FFFF takes two UTF-16 units, so `length` can report up to
 * 800.
 */
const anyText = fc.string({ unit: "binary", maxLength: 400 });
const length = (text: string) => text.length;

const address = fc
  .tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255))
  .map((parts) => parts.join("."));

/** A phone path without the escape words themselves, which read back as the characters. */
const path = fc
  .array(
    fc.oneof(
      fc.string({ unit: "binary", maxLength: 12 }),
      fc.constantFrom("&", "=", "?", "%", "/", "&id=", "~~&&^^", ".jpg", "相册"),
    ),
    { maxLength: 8 },
  )
  .map((parts) => `/storage/emulated/0/${parts.join("")}`)
  .filter((p) => !/%4AA5%|%6EE7%|%8QQ9%/.test(p));

/** A phone path that may hold the escape words and pieces of them next to the characters. */
const escapedPath = fc
  .array(
    fc.oneof(
      fc.string({ unit: "binary", maxLength: 8 }),
      fc.constantFrom("&", "=", "?", "%", "/", "%4AA5%", "%6EE7", "8QQ9%", "4AA5", "&id=1", "文"),
    ),
    { maxLength: 10 },
  )
  .map((parts) => `/storage/emulated/0/${parts.join("")}`);

/**
 * Whole separators and near misses of them, so that random frames get past the first cut and reach
 * the number checks. 9007199254740993 is 2^53 + 1, just past the safe integers, and "-1" tries the
 * lower bound.
 */
const offerPieces = [
  OFFER_MARKER,
  SIZE_SEPARATOR,
  ITEM_SEPARATOR,
  "&id=",
  "&id=12",
  "/",
  "http://192.168.49.1:4045/file?path=/a.jpg",
  "9007199254740993",
  "-1",
  "~~&&^^",
];

/**
 * Checks what must hold for any frame, well formed or not. An empty list passes, so a reader may
 * drop whatever it can't read.
 */
function expectOfferItems(items: ReturnType<typeof readOfferFrame>, frame: string): void {
  expect(Array.isArray(items)).toBe(true);
  for (const item of items) {
    // `isSafeInteger` also refuses NaN and fractions, so a half-read number can't pass as a size.
    expect(Number.isSafeInteger(item.size) && item.size >= 0).toBe(true);
    if (item.id !== undefined) expect(Number.isSafeInteger(item.id) && item.id >= 0).toBe(true);
    // The URL must be a literal piece of the frame: a reader that decoded or repaired it would
    // fail here.
    expect(frame.includes(item.url)).toBe(true);
    // Whatever decoding the name goes through may shorten it but not make it longer than its URL.
    expect(item.name.length).toBeLessThanOrEqual(item.url.length);
  }
  // Every item is a slice of the frame and at most one item per separator.
  expect(items.length).toBeLessThanOrEqual(frame.split(ITEM_SEPARATOR).length);
}

/**
 * The counts are drawn independently, so `total` is usually not the sum of the others; a reader
 * that recomputed it would fail the round trip.
 */
const sizesArb: fc.Arbitrary<TransferSizes> = fc.record({
  total: fc.maxSafeNat(),
  images: fc.maxSafeNat(),
  videos: fc.maxSafeNat(),
  documents: fc.maxSafeNat(),
  applications: fc.maxSafeNat(),
  contacts: fc.maxSafeNat(),
  music: fc.maxSafeNat(),
});

const transferPieces = [
  "startTransfer",
  ",",
  "0",
  "12",
  "-3",
  "1e3",
  "9007199254740993",
  "sendResult=",
  "=",
  "connectsName",
  "apkPackageName",
  '[{"connectsName":"a"}]',
  "[",
  "]",
  "{",
  "}",
  '"',
];

/**
 * Reads the same text both ways, as counts and end word and then as lists, since any text may
 * arrive at either reader. A throw or a rejected promise fails the property too.
 */
async function expectReceived(text: string): Promise<void> {
  const read = TransferTexts.read(text);
  if (read.sizes) {
    for (const value of Object.values(read.sizes)) {
      expect(Number.isSafeInteger(value) && value >= 0).toBe(true);
    }
  }
  // The end word must be the tail of the text itself, not a normalized form of it.
  if (read.endWord !== undefined) expect(text.endsWith(read.endWord)).toBe(true);
  // Holds memory to a multiple of the input: a text of 100 characters may leave at most 16 * 100 +
  // 1024 = 2624 bytes by the estimate of `heldBytes`. The constant part leaves room for the
  // objects around a very short text.
  expect(heldBytes(read)).toBeLessThanOrEqual(16 * text.length + 1024);
  const lists = await TransferTexts.readLists(Buffer.from(text));
  for (const list of [lists.contacts, lists.applications]) {
    // An answer without a `list` field is accepted as it stands; only one that claims a list must
    // hold a real array.
    if (list !== undefined && "list" in list) expect(Array.isArray(list.list)).toBe(true);
  }
  expect(heldBytes(lists)).toBeLessThanOrEqual(16 * text.length + 1024);
}

const pairingPieces = [PAIRING_MARKER, ",", "-", "DIRECT-ab-", "/192.168.49.1", ""];

/** A field of the pairing text as phones make them: never a comma inside. */
const pairingField = fc.string({ unit: "binary", maxLength: 40 }).filter((t) => !t.includes(","));

/**
 * Two kinds of property alternate here. Those over arbitrary text check only bounds and shapes,
 * because most such input is malformed; those over written text feed the output of the app's own
 * writer to its reader and expect the values back.
 */
export const linkReaders: ReaderProperty[] = [
  property({
    reader: "link text frames",
    name: "any text reads as a text, cut at its first '@' only",
    input: nearGrammar([TEXT_SEPARATOR, "1", "192.168.49.1"]).chain((near) =>
      fc.oneof(fc.constant(near), anyText),
    ),
    size: length,
    // Compares bytes, not strings. Without a sender the whole frame must be the text; with one,
    // gluing sender, separator and text together must rebuild the frame. For "a@b@c" that leaves
    // "a" and "b@c", because the last check forbids a separator inside the sender.
    holds: (frame) => {
      const bytes = Buffer.from(frame);
      const { sender, text } = readTextFrame(bytes);
      if (sender === undefined) expect(text.equals(bytes)).toBe(true);
      else
        expect(Buffer.concat([sender, Buffer.from(TEXT_SEPARATOR), text]).equals(bytes)).toBe(true);
      if (sender !== undefined) expect(sender.includes(TEXT_SEPARATOR)).toBe(false);
    },
  }),
  property({
    reader: "link text frames",
    name: "a written frame reads back its sender and text",
    input: fc.tuple(address, anyText),
    size: ([own, text]) => own.length + text.length,
    // The sender comes back as `addressSuffix(own)`, not as the full address. The text may contain
    // separators of its own and must still return whole.
    holds: ([own, text]) => {
      const read = readTextFrame(Buffer.from(textFrame(own, text)));
      expect([read.sender?.toString(), read.text.toString()]).toEqual([addressSuffix(own), text]);
    },
  }),
  property({
    reader: "link offer frames",
    name: "any text reads as offer items that are slices of it",
    input: fc.oneof(anyText, nearGrammar(offerPieces, 20)),
    size: length,
    holds: (frame) => expectOfferItems(readOfferFrame(frame), frame),
  }),
  property({
    reader: "link offer frames",
    name: "a written offer reads back its sizes, URLs and ids",
    input: fc.tuple(
      address,
      fc.array(fc.record({ path, id: fc.maxSafeNat(), size: fc.maxSafeNat() }), {
        minLength: 1,
        maxLength: 20,
      }),
    ),
    // An estimate: the address counts once and each path gets 40 on top. An address of 11
    // characters with paths of 30 and 50 gives 11 + 70 + 90 = 171.
    size: ([own, items]) => own.length + items.reduce((sum, i) => sum + i.path.length + 40, 0),
    // Comparing whole arrays also fixes the order and the number of items. The name is left out
    // because the next property covers it.
    holds: ([own, items]) => {
      const written = items.map((i) => ({ size: i.size, url: offerUrl(own, i.path, i.id) }));
      const read = readOfferFrame(offerFrame(written));
      expect(read.map((i) => ({ size: i.size, url: i.url, id: i.id }))).toEqual(
        written.map((w, at) => ({ ...w, id: items[at]?.id })),
      );
    },
  }),
  property({
    reader: "link offer frames",
    name: "a written offer names each file as the sender's '/file' reads its path",
    input: fc.tuple(address, escapedPath, fc.nat(999_999_999)),
    size: ([own, p]) => own.length + p.length,
    // The expected name comes from `offeredReading(p)`, not from `p`, since escape words in the
    // path may read as other characters. A reading of "/storage/emulated/0/a/b.jpg" gives "b.jpg",
    // and one that ends in "/" gives an empty name.
    holds: ([own, p, id]) => {
      const [item] = readOfferFrame(offerFrame([{ size: 1, url: offerUrl(own, p, id) }]));
      const reading = offeredReading(p);
      expect(item?.name).toBe(reading.slice(reading.lastIndexOf("/") + 1));
      // What the receiver fetches reads, on the sender, as the same path.
      expect(offeredPath(item?.url ?? "")).toBe(reading);
    },
  }),
  property({
    reader: "transfer texts",
    name: "any text reads as counts, an end word and lists of the right kinds",
    input: fc.oneof(anyText, nearGrammar(transferPieces, 24)),
    size: length,
    holds: expectReceived,
  }),
  property({
    reader: "transfer texts",
    name: "an announcement reads back its seven counts",
    input: fc.tuple(sizesArb, fc.array(fc.string({ maxLength: 6 }), { maxLength: 3 })),
    size: ([, extra]) => 140 + extra.join(",").length,
    // Extra fields after the seven counts must not disturb them. With no extras, `join` adds no
    // comma and the plain announcement is read.
    holds: ([sizes, extra]) => {
      const text = [TransferTexts.announcement(sizes), ...extra].join(",");
      expect(TransferTexts.read(text).sizes).toEqual(sizes);
    },
  }),
  property({
    reader: "transfer texts",
    name: "an end text reads back its category word",
    input: fc.integer({ min: -2, max: 9 }),
    size: () => 20,
    // The range may include types without an end text; for those `endOf` gives undefined and there
    // is nothing to read back.
    holds: (type) => {
      const text = TransferTexts.endOf(type);
      if (text !== undefined) {
        expect(TransferTexts.read(text).endWord).toBe(text.slice("sendResult=".length));
      }
    },
  }),
  property({
    reader: "pairing text",
    name: "any scanned text gets a verdict and a split of two of its fields",
    input: fc.oneof(anyText, nearGrammar(pairingPieces, 16)),
    size: length,
    // An empty host or name passes, since every string includes the empty one. The last check
    // needs both parts to be free of commas, so neither may span two fields.
    holds: (text) => {
      expect(["ignore", "open", "notPairing"]).toContain(checkScannedText(text));
      const { hostAddress, networkName } = splitPairingText(text);
      expect(text.includes(hostAddress) && text.includes(networkName)).toBe(true);
      expect(hostAddress.includes(",") || networkName.includes(",")).toBe(false);
    },
  }),
  property({
    reader: "pairing text",
    name: "a written pairing text opens the receive page and reads back host and group",
    input: fc.tuple(
      pairingField,
      fc.oneof(
        pairingField,
        pairingField.map((name) => `DIRECT-ab-${name}`),
      ),
      pairingField,
    ),
    size: ([a, b, c]) => a.length + b.length + c.length,
    // `replace` drops only the first slash, so a host of "/" counts as missing. A group "a-b" has
    // two parts and is refused, while "DIRECT-ab-x" has three. The sender is not compared, because
    // the split returns only host and group.
    holds: ([host, group, sender]) => {
      const text = buildPairingText(host, group, sender);
      // Nobody could join without the owner's address; a group name needs three parts.
      if (host.replace("/", "") === "" || group === "" || group.split("-").length < 3) {
        expect(text).toBeUndefined();
        return;
      }
      expect(text).toBeDefined();
      expect(checkScannedText(text ?? "")).toBe("open");
      expect(splitPairingText(text ?? "")).toEqual({ hostAddress: host, networkName: group });
    },
  }),
];
