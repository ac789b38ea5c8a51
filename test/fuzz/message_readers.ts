// Properties of the messages between an app and its display, and of the LAN stand-in's
// datagrams.
import fc from "fast-check";
import { expect } from "vitest";
import {
  type AppMessage,
  type DisplayMessage,
  MAX_SCAN_CHARS,
  parseAppMessage,
  parseDisplayMessage,
  type WireNode,
  type WireValue,
} from "../../src/framework/wire.ts";
import {
  encodeLanMessage,
  type LanMessage,
  MAX_DATAGRAM,
  parseLanMessage,
} from "../../src/platform/host/lan_messages.ts";
import { damaged, deepJson, heldBytes, jsonOf, property, type ReaderProperty } from "./property.ts";

const DISPLAY_KEYS = ["type", "id", "value", "width", "height", "offset", "state", "text"];
/**
 * Values to draw from, not only types: "live" and "denied" are camera states, and "frame" is a
 * type that `appMessage` sends, so it tries a message going the wrong way.
 */
const DISPLAY_TYPES = [
  ...["hello", "tap", "input", "submit", "back", "scroll", "lifecycle", "frame"],
  ...["scan", "camera", "live", "denied"],
];
const APP_KEYS = ["type", "seq", "tree", "k", "p", "c", "h", "command", "controller", "offset"];
/**
 * Mixes commands that `appMessage` builds with others that it doesn't, so the checks meet both.
 */
const COMMANDS = ["scrollTo", "clipboard", "openUrl", "openFile", "explode"];

/** Objects with a message's keys, each holding a value of any type, often a fitting one. */
function messageFields(keys: readonly string[], words: readonly string[]): fc.Arbitrary<unknown> {
  // A word may land under any key, so `{"type":"tap","id":"back"}` is as possible as a fitting
  // message. This reaches the checks of single fields, which random JSON would seldom get to.
  const value = fc.oneof(fc.constantFrom(...words), jsonOf(keys, 3));
  return fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length });
}

/**
 * Goes from nearly right to hopeless: objects with known keys, JSON of any shape, plain noise, and
 * very deep nesting.
 */
function wireTexts(keys: readonly string[], words: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    messageFields(keys, words).map((fields) => JSON.stringify(fields)),
    jsonOf(keys).map((value) => JSON.stringify(value) ?? ""),
    fc.string({ unit: "binary", maxLength: 200 }),
    deepJson,
  );
}

const id = fc.maxSafeNat();
// JSON has no negative zero: it reads back as 0.
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => v + 0);
/**
 * The minimum is the smallest positive double, so a side is never zero.
 */
const side = fc.double({ min: Number.MIN_VALUE, max: 10_000, noNaN: true });

/**
 * Holds only values that JSON can carry unchanged; a NaN or an infinity would be written as null
 * and break the comparison with the sent message.
 */
const displayMessage: fc.Arbitrary<DisplayMessage> = fc.oneof(
  fc.record({ type: fc.constant("hello" as const), width: side, height: side }),
  fc.record({ type: fc.constantFrom("tap" as const, "submit" as const), id }),
  fc.record({ type: fc.constant("input" as const), id, value: fc.string({ unit: "binary" }) }),
  fc.record({ type: fc.constant("back" as const) }),
  fc.record({ type: fc.constant("scroll" as const), id, offset: finite }),
  fc.record({
    type: fc.constant("lifecycle" as const),
    state: fc.constantFrom("resumed" as const, "inactive" as const, "paused" as const),
  }),
  fc.record({
    type: fc.constant("scan" as const),
    id,
    // The limit counts UTF-16 units; a binary unit may take two.
    text: fc
      .string({ unit: "binary", minLength: 1, maxLength: MAX_SCAN_CHARS })
      .filter((text) => text.length <= MAX_SCAN_CHARS),
  }),
  fc.record({
    type: fc.constant("camera" as const),
    id,
    state: fc.constantFrom(...(["live", "absent", "denied", "insecure", "failed"] as const)),
  }),
);

/**
 * The order of the choices matters: at the depth limit `oneof` falls back to its first one, so
 * null must stay first for the recursion to end in a leaf.
 */
const wireValue = fc.letrec<{ value: WireValue }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 2 },
    fc.constant(null),
    fc.boolean(),
    finite,
    fc.string({ unit: "binary", maxLength: 10 }),
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 4 }), tie("value"), { maxKeys: 3 }),
  ),
})).value;

/**
 * As in `wireValue`, the first choice ends the recursion: at the depth limit a node gets an empty
 * child list. The named depth belongs to the tree, so nesting of property values doesn't use it
 * up.
 */
const node: fc.Arbitrary<WireNode> = fc.letrec<{ node: WireNode }>((tie) => ({
  node: fc.record({
    k: fc.string({ maxLength: 8 }),
    p: fc.dictionary(fc.string({ maxLength: 6 }), wireValue),
    c: fc.oneof(
      { maxDepth: 4, depthIdentifier: "tree" },
      fc.constant<WireNode[]>([]),
      fc.array(tie("node"), { maxLength: 3 }),
    ),
    h: fc.dictionary(fc.string({ maxLength: 6 }), id),
  }),
})).node;

const appMessage: fc.Arbitrary<AppMessage> = fc.oneof(
  fc.record({ type: fc.constant("frame" as const), seq: id, tree: node }),
  fc.record({
    type: fc.constant("command" as const),
    command: fc.constant("scrollTo" as const),
    controller: id,
    offset: finite,
    animate: fc.boolean(),
  }),
  fc.record({
    type: fc.constant("command" as const),
    command: fc.constant("clipboard" as const),
    text: fc.string({ unit: "binary" }),
  }),
  fc.record({
    type: fc.constant("command" as const),
    command: fc.constant("openUrl" as const),
    url: fc.webUrl(),
  }),
);

/**
 * Shared by both directions of the wire. A parser must report bad input through `ok` and `reason`,
 * since a throw would fail the property before this check runs.
 */
function expectChecked(checked: { ok: boolean; reason?: string }, raw: string): void {
  expect(typeof checked.ok).toBe("boolean");
  // The cap on the reason keeps a refusal from repeating a long input in full.
  if (!checked.ok)
    expect(typeof checked.reason === "string" && checked.reason.length < 200).toBe(true);
  // A raw text of 100 characters may leave at most 8 * 100 + 1024 = 1824 bytes, whether it was
  // accepted or refused.
  expect(heldBytes(checked)).toBeLessThanOrEqual(8 * raw.length + 1024);
}

const LAN_KEYS = ["m", "t", "id", "name", "owner", "gid", "to", "nonce", "network"];
/**
 * Serves twice: as values for random fields, and as the list in which the `t` of a parsed message
 * must be found.
 */
const LAN_WORDS = ["movaro-p2p/1", "advert", "join", "welcome", "member", "leave", "ended"];
const field = fc.string({ unit: "binary", maxLength: 40 });
// Ids and device names are never empty: a nameless device is refused on reading.
const nonEmpty = field.filter((text) => text !== "");

/**
 * `id` and `name` use `nonEmpty`, while `gid`, `to`, `nonce` and `network` may be empty and must
 * still read back as empty texts.
 */
const lanMessage: fc.Arbitrary<LanMessage> = fc.oneof(
  fc.record({
    t: fc.constant("advert" as const),
    id: nonEmpty,
    name: nonEmpty,
    owner: fc.boolean(),
    gid: field,
  }),
  fc.record({
    t: fc.constant("join" as const),
    id: nonEmpty,
    name: nonEmpty,
    to: field,
    gid: field,
    nonce: field,
  }),
  fc.record({
    t: fc.constant("welcome" as const),
    id: nonEmpty,
    gid: field,
    nonce: field,
    network: field,
  }),
  fc.record({
    t: fc.constantFrom("member" as const, "leave" as const, "ended" as const),
    id: nonEmpty,
    gid: field,
  }),
);

/**
 * The first choice runs up to 200 bytes past `MAX_DATAGRAM`, to try oversized input. The third
 * needs `chain`, because the places to damage depend on the length of the encoded message.
 */
const datagrams: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: MAX_DATAGRAM + 200 }),
  messageFields(LAN_KEYS, LAN_WORDS).map((fields) => Buffer.from(JSON.stringify(fields))),
  lanMessage.chain((message) => damaged(encodeLanMessage(message))),
  fc.string({ unit: "binary", maxLength: 400 }).map((text) => Buffer.from(text)),
);

/**
 * For each wire, arbitrary input is only checked for a well-formed answer, while messages built to
 * their types must come back equal.
 */
export const messageReaders: ReaderProperty[] = [
  property({
    reader: "display messages",
    name: "any text from a display is checked, never thrown",
    input: wireTexts(DISPLAY_KEYS, DISPLAY_TYPES),
    size: (raw) => raw.length,
    holds: (raw) => expectChecked(parseDisplayMessage(raw), raw),
  }),
  property({
    reader: "display messages",
    name: "any text from an app is checked, never thrown",
    input: wireTexts(APP_KEYS, [...COMMANDS, "frame", "command"]),
    size: (raw) => raw.length,
    holds: (raw) => expectChecked(parseAppMessage(raw), raw),
  }),
  property({
    reader: "display messages",
    name: "a sent display message reads back as sent",
    input: displayMessage,
    size: (message) => JSON.stringify(message).length,
    // Expecting the exact object also catches a parser that accepts the message but drops or adds
    // a field.
    holds: (message) => {
      expect(parseDisplayMessage(JSON.stringify(message))).toEqual({ ok: true, value: message });
    },
  }),
  property({
    reader: "display messages",
    name: "a sent app message reads back as sent",
    input: appMessage,
    size: (message) => JSON.stringify(message).length,
    holds: (message) => {
      expect(parseAppMessage(JSON.stringify(message))).toEqual({ ok: true, value: message });
    },
  }),
  property({
    reader: "LAN datagrams",
    name: "any datagram is a message of ours or nothing",
    input: datagrams,
    size: (data) => data.length,
    // Undefined is the answer to foreign or broken data. Damaged data may still parse, for
    // instance when a byte is overwritten with its own value, so a message is accepted too if its
    // fields are sound.
    holds: (data) => {
      const message = parseLanMessage(Buffer.from(data));
      if (message === undefined) return;
      expect(LAN_WORDS).toContain(message.t);
      expect(typeof message.id === "string" && message.id !== "").toBe(true);
      // Tighter than for the wire texts: 100 bytes may leave at most 8 * 100 + 256 = 1056.
      expect(heldBytes(message)).toBeLessThanOrEqual(8 * data.length + 256);
    },
  }),
  property({
    reader: "LAN datagrams",
    name: "a sent datagram reads back as sent",
    input: lanMessage,
    size: (message) => encodeLanMessage(message).length,
    // Messages over the limit are left out of the round trip. They do occur: the five texts of a
    // "join" may have 40 characters of up to 4 bytes each, 800 bytes before the keys and any
    // escapes are added.
    holds: (message) => {
      const data = encodeLanMessage(message);
      if (data.length <= MAX_DATAGRAM) expect(parseLanMessage(data)).toEqual(message);
    },
  }),
];
