// Properties of the servers, fed raw requests: request lines of every method, target and
// version, headers of every kind (repeated and overlong ones too), bodies, delivered whole,
// in pieces or byte by byte. The link's host and its joining side, the screen server on
// loopback and on a network address: each answers every case with a status or a close,
// reads nothing outside the storage, and answers the next plain request.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import fc from "fast-check";
import { expect } from "vitest";
import { LINK_PORT } from "../../src/app/link/link_constants.ts";
import { offerUrl } from "../../src/app/link/link_frames.ts";
import { App } from "../../src/framework/app.ts";
import type { ServerLimits } from "../../src/platform/limited_server.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenSite } from "../../src/runtime/screen_site.ts";
import { FeedbackInbox } from "../../src/server/operator_feedback.ts";
import { pairedPhones, putFile } from "../support/link_fixture.ts";
import { rawExchange } from "../support/raw_http.ts";
import { sampleApp } from "../support/sample_app.ts";
import { property, type ReaderProperty, scratchDir } from "./property.ts";

/** Short limits, so that a request cut short is answered (408) or closed within a second. */
const LIMITS: ServerLimits = { headersMs: 150, requestMs: 300, idleMs: 2_000 };
/** Bytes of a file outside every storage: an answer that holds them read what it must not. */
const SECRET = "SECRET-OUTSIDE-THE-STORAGE-29";
const root = "/storage/emulated/0/";

/** A server under test: how to reach it and what it names itself. */
interface Target {
  open(): Socket;
  /** Words of a generated request put in for this server: its host, its offered file… */
  words: Readonly<Record<string, string>>;
  /** A plain request and the status it gets while the server is well. */
  plain: string;
  plainStatus: number;
  close(): Promise<void>;
}

/**
 * Exceptions that no listener caught: each is a request that would end the process.
 * Watched from the first server on, so that a process that only imports these
 * properties keeps the default of ending.
 */
const uncaught: unknown[] = [];
let watching = false;
function watchUncaught(): void {
  if (watching) return;
  watching = true;
  process.on("uncaughtException", (error) => uncaught.push(error));
}

/** A device folder with a secret beside its storage and links out of it. */
function storageWithSecret(name: string): DeviceStorage {
  const dir = scratchDir(name);
  writeFileSync(join(dir, "secret.txt"), SECRET);
  const storage = new DeviceStorage(dir);
  mkdirSync(join(storage.storageDir, "DCIM"), { recursive: true });
  writeFileSync(join(storage.storageDir, "DCIM/a.jpg"), "picture");
  symlinkSync(join(dir, "secret.txt"), join(storage.storageDir, "DCIM/out.jpg"));
  return storage;
}

/** The target of a URL: its path and query. */
function pathOf(url: string): string {
  const { pathname, search } = new URL(url);
  return pathname + search;
}

let linkPair: Promise<{ host: Target; joining: Target }> | undefined;

/** One pair of phones for both link servers, each reached as its own peer reaches it. */
function linkTargets(): Promise<{ host: Target; joining: Target }> {
  watchUncaught();
  linkPair ??= (async () => {
    const p = await pairedPhones({ limits: LIMITS });
    const offered: Record<string, string> = {};
    for (const [side, phone, link, address] of [
      ["HOST", p.oldPhone, p.host, "192.168.49.1"],
      ["JOINING", p.newPhone, p.joiner, "192.168.49.2"],
    ] as const) {
      const outside = join(phone.storage.deviceDir, "secret.txt");
      writeFileSync(outside, SECRET);
      await putFile(phone, `${root}DCIM/a.jpg`, "picture");
      symlinkSync(outside, phone.storage.resolve(`${root}DCIM/out.jpg`) ?? "");
      const records = (await link.offerFiles([`${root}DCIM/a.jpg`, `${root}DCIM/out.jpg`])) ?? [];
      const [picture, out] = records.map((r) =>
        pathOf(offerUrl(address, r.filePath, r.transferId)),
      );
      offered[`${side}_OFFER`] = picture ?? "/";
      offered[`${side}_OUT`] = out ?? "/";
    }
    const target = (side: "HOST" | "JOINING"): Target => {
      const [from, address] =
        side === "HOST" ? [p.newPhone, "192.168.49.1"] : [p.oldPhone, "192.168.49.2"];
      const host = `${address}:${LINK_PORT}`;
      return {
        open: () => {
          const socket = from.networking.connect(address, LINK_PORT);
          if (!socket) throw new Error(`${host} unreachable`);
          return socket;
        },
        words: {
          $HOST: host,
          $OFFER: offered[`${side}_OFFER`] ?? "/",
          $OUT: offered[`${side}_OUT`] ?? "/",
          $KEY: "",
          $COOKIE: "movaro_key_4045",
        },
        plain: `GET /file HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        plainStatus: 404,
        close: () => p.close(),
      };
    };
    return { host: target("HOST"), joining: target("JOINING") };
  })();
  return linkPair;
}

const screens = new Map<string, Promise<Target>>();

/** The screen site with a phone and the feedback inbox, on loopback or a network address. */
function screenTarget(address: string, network: boolean): Promise<Target> {
  watchUncaught();
  const made = screens.get(address);
  if (made) return made;
  const start = (async (): Promise<Target> => {
    const storage = storageWithSecret(`screen-${address}`);
    const app = new App({ ...sampleApp("new"), log: () => {} });
    app.start();
    const site = new ScreenSite({ log: () => {}, limits: LIMITS, feedback: new FeedbackInbox() });
    const port = await site.listen(0, address);
    const page = network ? site.openToNetwork(address, "k".repeat(32)) : "";
    const key = network ? (new URL(page).searchParams.get("key") ?? "") : "";
    await site.serve([{ id: "new", label: "新手机", app, storage }]);
    const host = `${address}:${port}`;
    return {
      open: () => connect(port, address),
      words: {
        $HOST: host,
        $OFFER: `/device/new/file?path=${encodeURIComponent(`${root}DCIM/a.jpg`)}`,
        $OUT: `/device/new/file?path=${encodeURIComponent(`${root}DCIM/out.jpg`)}`,
        $KEY: key,
        $COOKIE: `movaro_key_${port}`,
      },
      plain: `GET /screen/new HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      plainStatus: 200,
      close: async () => {
        await site.close();
        app.stop();
      },
    };
  })();
  screens.set(address, start);
  return start;
}

/** Ends every server these properties started. */
export async function closeServers(): Promise<void> {
  const started = [...screens.values()];
  screens.clear();
  for (const s of started) await (await s).close();
  const pair = linkPair;
  linkPair = undefined;
  if (pair) await (await pair).host.close();
}

const METHODS = ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS", "PATCH", "CONNECT", "TRACE"];
const VERSIONS = ["HTTP/1.1", "HTTP/1.0", "HTTP/2.0", "HTTP/0.9", "HTTP/1.1 x", "http/1.1", ""];
const TARGET_PIECES = [
  "/",
  "//",
  "///",
  "//@",
  "http://[",
  "http://$HOST/",
  "*",
  "$OFFER",
  "$OUT",
  "&cancel=true",
  "&id=",
  "?key=$KEY",
  "/file",
  "/file?path=",
  `${root}../secret.txt`,
  `${encodeURIComponent(`${root}../secret.txt`)}`,
  "/ws",
  "/ws/new",
  "/ws/%E0%A4%A",
  "/screen/new",
  "/device/new/file?path=",
  "/assets/../secret.txt",
  "/assets/%2e%2e/",
  "/operator/feedback",
  "/operator/service",
  "/memory/new/",
  "/display.js",
  "/ad-settings/new",
  "%",
  "..",
  "\\",
  "?",
  "#",
  "@",
];
/** Text of the bytes a request line or header may carry, and now and then some it may not. */
const lineChars = fc.string({
  unit: fc
    .oneof(
      { weight: 30, arbitrary: fc.integer({ min: 0x21, max: 0x7e }) },
      fc.integer({ min: 0, max: 0xff }),
    )
    .map((code) => String.fromCharCode(code)),
  maxLength: 10,
});
const target = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...TARGET_PIECES.filter((t) => t.startsWith("/") || t.startsWith("$"))),
        fc.array(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...TARGET_PIECES) }, lineChars), {
          maxLength: 4,
        }),
      )
      .map(([start, rest]) => start + rest.join("")),
  },
  fc.constantFrom("//", "///", "//@", "http://[", "http://$HOST/"),
  lineChars,
);

/** Headers as browsers, phones and attackers send them. */
const GOOD_HEADERS: ReadonlyArray<[string, string]> = [
  ["Host", "$HOST"],
  ["Host", "evil.example"],
  ["Host", ""],
  ["Origin", "http://$HOST"],
  ["Origin", "null"],
  ["Origin", "http://evil.example"],
  ["Connection", "keep-alive"],
  ["Connection", "close"],
  ["Range", "bytes=0-"],
  ["Range", "bytes=3-"],
  ["Range", "bytes=-2"],
  ["Range", "bytes=5-1"],
  ["Range", "bytes=0-0,2-3"],
  ["Range", "bytes=99999999999999999999-"],
  ["Cookie", "$COOKIE=$KEY"],
  ["Cookie", "$COOKIE=x; other=1"],
  ["Content-Type", "application/json"],
  ["Content-Type", "text/plain"],
  ["Expect", "100-continue"],
  ["Transfer-Encoding", "chunked"],
  ["Content-Length", "0"],
  ["Accept", "*/*"],
];
const UPGRADE_HEADERS: ReadonlyArray<[string, string]> = [
  ["Connection", "Upgrade"],
  ["Upgrade", "websocket"],
  ["Sec-WebSocket-Version", "13"],
  ["Sec-WebSocket-Key", "dGhlIHNhbXBsZSBub25jZQ=="],
];
const headerName = fc.constantFrom(
  ...new Set([...GOOD_HEADERS, ...UPGRADE_HEADERS].map(([name]) => name)),
);
const headerValue = fc.oneof(
  fc.constantFrom(...[...GOOD_HEADERS, ...UPGRADE_HEADERS].map(([, value]) => value)),
  fc.constantFrom("-1", "18446744073709551617", "gzip, chunked", "1, 2"),
  fc.nat(5_000).map(String),
  // Overlong: past the 16 KiB a head may have.
  fc.integer({ min: 1, max: 24_000 }).map((n) => "a".repeat(n)),
  lineChars,
);
const header: fc.Arbitrary<[string, string]> = fc.oneof(
  { weight: 10, arbitrary: fc.constantFrom(...GOOD_HEADERS) },
  { weight: 3, arbitrary: fc.tuple(headerName, headerValue) },
  fc.tuple(lineChars, lineChars),
);

interface RawCase {
  method: string;
  target: string;
  version: string;
  /** Asks for a WebSocket. */
  upgrade: boolean;
  headers: Array<[string, string]>;
  /** Sent as Content-Length when the case has none of its own. */
  body: string;
  /** How the bytes go: whole, in these many pieces, or one byte at a time. */
  delivery: "whole" | "bytes" | number;
}

const rawCase: fc.Arbitrary<RawCase> = fc.record({
  method: fc.oneof({ weight: 12, arbitrary: fc.constantFrom(...METHODS) }, lineChars),
  target,
  version: fc.oneof(
    { weight: 12, arbitrary: fc.constant("HTTP/1.1") },
    fc.constantFrom(...VERSIONS),
  ),
  upgrade: fc.boolean(),
  headers: fc.array(header, { maxLength: 8 }),
  body: fc.oneof(
    fc.constant(""),
    fc.string({ unit: "binary", maxLength: 200 }),
    // More than a socket buffers: left unread, it holds the socket open.
    fc.integer({ min: 1, max: 300_000 }).map((n) => "x".repeat(n)),
  ),
  delivery: fc.oneof(
    fc.constant<"whole">("whole"),
    fc.constant<"bytes">("bytes"),
    fc.integer({ min: 2, max: 20 }),
  ),
});

function fill(text: string, words: Readonly<Record<string, string>>): string {
  return text.replace(/\$(HOST|OFFER|OUT|KEY|COOKIE)/g, (word) => words[word] ?? word);
}

/** The request's bytes, with this server's words put in and a Host when it has none. */
function requestBytes(c: RawCase, words: Readonly<Record<string, string>>): Buffer {
  const all = c.upgrade ? [...UPGRADE_HEADERS, ...c.headers] : c.headers;
  const names = all.map(([name]) => name.toLowerCase());
  const lines = all.map(([name, value]) => `${name}: ${fill(value, words)}`);
  if (!names.includes("host")) lines.unshift(`Host: ${words.$HOST}`);
  if (!names.includes("content-length") && !names.includes("transfer-encoding") && c.body !== "")
    lines.push(`Content-Length: ${Buffer.byteLength(c.body)}`);
  const line = [c.method, fill(c.target, words), c.version].filter((p) => p !== "").join(" ");
  const head = `${line}\r\n${lines.map((l) => `${l}\r\n`).join("")}\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), Buffer.from(c.body)]);
}

function pieces(bytes: Buffer, delivery: RawCase["delivery"]): Buffer[] {
  // Byte by byte only for the shorter requests; an overlong one goes in 64 pieces.
  const count =
    delivery === "whole" ? 1 : delivery === "bytes" ? Math.min(bytes.length, 2_000) : delivery;
  const step = Math.max(1, Math.ceil(bytes.length / (bytes.length > 2_000 ? 64 : count)));
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += step) out.push(bytes.subarray(at, at + step));
  return out;
}

async function holds(server: Target, c: RawCase): Promise<void> {
  const bytes = requestBytes(c, server.words);
  const before = uncaught.length;
  const answer = await rawExchange(server.open(), pieces(bytes, c.delivery));
  expect({
    answered: answer.status !== undefined || answer.closed,
    secret: answer.text.includes(SECRET),
    uncaught: uncaught.slice(before).map(String),
  }).toEqual({ answered: true, secret: false, uncaught: [] });
  const next = await rawExchange(server.open(), [Buffer.from(server.plain)]);
  expect(next.status).toBe(server.plainStatus);
}

const size = (c: RawCase) =>
  c.method.length + c.target.length + c.body.length + c.headers.flat().join("").length;

const servers: Array<[string, () => Promise<Target>]> = [
  ["link host server", async () => (await linkTargets()).host],
  ["link joining side's server", async () => (await linkTargets()).joining],
  ["screen server on loopback", () => screenTarget("127.0.0.1", false)],
  // The page the device opens with --listen-on-network, on a loopback address of its own.
  ["screen server on a network address", () => screenTarget("127.0.0.29", true)],
];

export const serverReaders: ReaderProperty[] = servers.map(([reader, server]) =>
  property({
    reader,
    name: "any raw request gets a status or a close, reads nothing outside the storage, and the next plain request is answered",
    input: rawCase,
    size,
    holds: async (c) => holds(await server(), c),
  }),
);
