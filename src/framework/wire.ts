// The messages between an app and its display, and their checks. This module has no
// Node imports: the display bundles it to check what the app sends.
import type { WireNode } from "./wire_kinds.ts";

/** The design size that font units refer to; the display draws its phone at it. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** A frame replaces the one before it; a command must arrive, in order. */
export type ScreenMessageKind = "frame" | "command";

/** Where an app's messages go: one display connection. */
export interface ScreenSink {
  send(text: string, kind: ScreenMessageKind): void;
}

/** One attached screen; the transport hands it every text the display sent. */
export interface ScreenConnection {
  receive(raw: string): void;
  close(): void;
}

export * from "./wire_kinds.ts";

/** What only the browser can do for the app. */
export type WireCommand =
  | { type: "command"; command: "scrollTo"; controller: number; offset: number; animate: boolean }
  | { type: "command"; command: "clipboard"; text: string }
  | { type: "command"; command: "openUrl"; url: string };

/** app → display. */
export type AppMessage = { type: "frame"; seq: number; tree: WireNode } | WireCommand;

/** The application lifecycle states the display reports. */
export type LifecycleState = "resumed" | "inactive" | "paused";

/**
 * Where the browser's camera stands: showing, or why not (no camera, refused, a page
 * the browser keeps the camera from, or it would not start).
 */
export type CameraState = "live" | "absent" | "denied" | "insecure" | "failed";

/** display → app. */
export type DisplayMessage =
  | { type: "hello"; width: number; height: number }
  | { type: "tap"; id: number }
  /** n counts the field's inputs on this display, for the field's `seen` to answer. */
  | { type: "input"; id: number; value: string; n?: number }
  | { type: "submit"; id: number }
  | { type: "back" }
  | { type: "scroll"; id: number; offset: number }
  | { type: "lifecycle"; state: LifecycleState }
  /** The text of a code the camera view read. */
  | { type: "scan"; id: number; text: string }
  | { type: "camera"; id: number; state: CameraState };

/** Either a checked value or the reason it was refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Longest text a display may send in one input message. */
const MAX_INPUT_CHARS = 100_000;
/** Longest text a scan may bring: the most characters a QR code holds (all digits). */
export const MAX_SCAN_CHARS = 7089;
const MAX_SCREEN_SIDE = 10_000;
const LIFECYCLE_STATES: readonly string[] = ["resumed", "inactive", "paused"];
const CAMERA_STATES: readonly string[] = ["live", "absent", "denied", "insecure", "failed"];

/**
 * A code's text as the scanner gives it: its bytes read as UTF-8, which byte segments
 * carry; what the reader made of them when they are not UTF-8.
 */
export function scannedText(code: { data: string; binaryData: readonly number[] }): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(code.binaryData));
  } catch {
    return code.data;
  }
}

type Fields = { [key: string]: unknown };

function isFields(v: unknown): v is Fields {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

function isSide(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 && v <= MAX_SCREEN_SIDE;
}

function decode(raw: string): Checked<Fields> {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!isFields(data)) return { ok: false, reason: "not an object" };
  if (typeof data.type !== "string") return { ok: false, reason: "no type" };
  return { ok: true, value: data };
}

const bad = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** Checks one message from a display. */
export function parseDisplayMessage(raw: string): Checked<DisplayMessage> {
  const decoded = decode(raw);
  if (!decoded.ok) return decoded;
  const m = decoded.value;
  switch (m.type) {
    case "hello":
      if (!isSide(m.width) || !isSide(m.height))
        return bad("hello needs a positive width and height");
      return { ok: true, value: { type: "hello", width: m.width, height: m.height } };
    case "tap":
    case "submit":
      if (!isId(m.id)) return bad(`${m.type} needs a handler id`);
      return { ok: true, value: { type: m.type, id: m.id } };
    case "input":
      if (!isId(m.id)) return bad("input needs a handler id");
      if (typeof m.value !== "string" || m.value.length > MAX_INPUT_CHARS) {
        return bad("input needs a text value");
      }
      if (m.n === undefined)
        return { ok: true, value: { type: "input", id: m.id, value: m.value } };
      if (!isId(m.n)) return bad("input count is not a count");
      return { ok: true, value: { type: "input", id: m.id, value: m.value, n: m.n } };
    case "scroll":
      if (!isId(m.id)) return bad("scroll needs a handler id");
      if (typeof m.offset !== "number" || !Number.isFinite(m.offset)) {
        return bad("scroll needs a finite offset");
      }
      return { ok: true, value: { type: "scroll", id: m.id, offset: m.offset } };
    case "back":
      return { ok: true, value: { type: "back" } };
    case "lifecycle":
      if (typeof m.state !== "string" || !LIFECYCLE_STATES.includes(m.state)) {
        return bad("unknown lifecycle state");
      }
      return { ok: true, value: { type: "lifecycle", state: m.state as LifecycleState } };
    case "scan":
      if (!isId(m.id)) return bad("scan needs a handler id");
      if (typeof m.text !== "string" || m.text === "" || m.text.length > MAX_SCAN_CHARS) {
        return bad("scan needs the text of a code");
      }
      return { ok: true, value: { type: "scan", id: m.id, text: m.text } };
    case "camera":
      if (!isId(m.id)) return bad("camera needs a handler id");
      if (typeof m.state !== "string" || !CAMERA_STATES.includes(m.state)) {
        return bad("unknown camera state");
      }
      return { ok: true, value: { type: "camera", id: m.id, state: m.state as CameraState } };
    default:
      return bad(`unknown message type ${JSON.stringify(m.type).slice(0, 40)}`);
  }
}

function checkNode(v: unknown, depth: number): string | undefined {
  if (depth > 500) return "tree too deep";
  if (!isFields(v)) return "node is not an object";
  if (typeof v.k !== "string") return "node without kind";
  if (!isFields(v.p)) return "node props are not an object";
  if (!isFields(v.h)) return "node handlers are not an object";
  for (const id of Object.values(v.h)) if (!isId(id)) return "handler id is not an id";
  if (!Array.isArray(v.c)) return "node children are not a list";
  for (const child of v.c) {
    const fault = checkNode(child, depth + 1);
    if (fault) return fault;
  }
  return undefined;
}

/** Checks one message from an app (the display's side of the boundary). */
export function parseAppMessage(raw: string): Checked<AppMessage> {
  const decoded = decode(raw);
  if (!decoded.ok) return decoded;
  const m = decoded.value;
  if (m.type === "frame") {
    if (!isId(m.seq)) return bad("frame needs a sequence number");
    const fault = checkNode(m.tree, 0);
    if (fault) return bad(fault);
    return { ok: true, value: { type: "frame", seq: m.seq, tree: m.tree as WireNode } };
  }
  if (m.type !== "command") return bad("unknown message type");
  switch (m.command) {
    case "scrollTo":
      if (!isId(m.controller) || typeof m.offset !== "number" || !Number.isFinite(m.offset)) {
        return bad("scrollTo needs a controller and an offset");
      }
      return {
        ok: true,
        value: {
          type: "command",
          command: "scrollTo",
          controller: m.controller,
          offset: m.offset,
          animate: m.animate === true,
        },
      };
    case "clipboard":
      if (typeof m.text !== "string") return bad("clipboard needs a text");
      return { ok: true, value: { type: "command", command: "clipboard", text: m.text } };
    case "openUrl":
      if (typeof m.url !== "string") return bad("openUrl needs a url");
      return { ok: true, value: { type: "command", command: "openUrl", url: m.url } };
    default:
      return bad("unknown command");
  }
}
