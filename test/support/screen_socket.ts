// Drives a device through its screen socket, as its display does: hello, taps and text
// go out, frames come in, and nodes are found by text or key in what is shown.
import { connect } from "node:net";
import WebSocket from "ws";
import { type DisplayMessage, parseAppMessage, type WireNode } from "../../src/framework/wire.ts";

export interface ScreenSocketOptions {
  /** A Unix socket that leads to the page's server (for a server in another network). */
  socketPath?: string;
  width?: number;
  height?: number;
}

/** A node with the nodes above it, nearest last. */
interface Found {
  node: WireNode;
  above: WireNode[];
}

function textOf(node: WireNode): string | undefined {
  if (node.k === "text" || node.k === "span")
    return typeof node.p.t === "string" ? node.p.t : undefined;
  if (node.k === "rich")
    return node.c.map((c) => (typeof c.p.t === "string" ? c.p.t : "")).join("");
  return undefined;
}

/** The children that are on screen: hidden offstage parts and other pages of a stack are not. */
function shownChildren(node: WireNode): WireNode[] {
  if (node.k === "offstage" && node.p.off === true) return [];
  if (node.k === "indexed") {
    const child = node.c[typeof node.p.index === "number" ? node.p.index : 0];
    return child ? [child] : [];
  }
  return node.c;
}

function search(
  node: WireNode,
  test: (n: WireNode) => boolean,
  above: WireNode[],
): Found | undefined {
  if (test(node)) return { node, above };
  for (const child of shownChildren(node)) {
    const found = search(child, test, [...above, node]);
    if (found) return found;
  }
  return undefined;
}

export class ScreenSocket {
  /** The last frame's tree. */
  frame: WireNode | undefined;
  /** Every command the app sent (clipboard, open a file, ...). */
  readonly commands: unknown[] = [];
  private closed = false;
  private frameAt = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const checked = parseAppMessage(String(data));
      if (!checked.ok) throw new Error(`the app sent a bad message: ${checked.reason}`);
      if (checked.value.type === "frame") {
        this.frame = checked.value.tree;
        this.frameAt = Date.now();
      } else this.commands.push(checked.value);
    });
    ws.on("close", () => {
      this.closed = true;
    });
  }

  /** Connects to a device's screen (`url`: the page's "ws://host:port/ws/<id>"). */
  static open(url: string, options: ScreenSocketOptions = {}): Promise<ScreenSocket> {
    return new Promise((resolve, reject) => {
      const path = options.socketPath;
      const ws = new WebSocket(url, {
        perMessageDeflate: false,
        createConnection: path === undefined ? undefined : () => connect(path),
      });
      const screen = new ScreenSocket(ws);
      ws.once("open", () => {
        screen.send({ type: "hello", width: options.width ?? 375, height: options.height ?? 812 });
        resolve(screen);
      });
      ws.once("error", reject);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: DisplayMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  close(): void {
    this.ws.close();
  }

  /** The first node that passes the test, in the top layer that has one. */
  private find(test: (n: WireNode) => boolean): Found | undefined {
    const layers = this.frame?.c ?? [];
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i];
      const found = layer && search(layer, test, []);
      if (found) return found;
    }
    return undefined;
  }

  hasText(text: string): boolean {
    return this.find((n) => textOf(n) === text) !== undefined;
  }

  hasTextContaining(part: string): boolean {
    return this.find((n) => textOf(n)?.includes(part) === true) !== undefined;
  }

  hasKey(key: string): boolean {
    return this.find((n) => n.p.key === key) !== undefined;
  }

  /** The props of the first node with this key. */
  /** The first shown node that passes the test. */
  nodeWhere(test: (n: WireNode) => boolean): WireNode | undefined {
    return this.find(test)?.node;
  }

  propsOfKey(key: string): WireNode["p"] | undefined {
    return this.find((n) => n.p.key === key)?.node.p;
  }

  /** Every shown text, in tree order (for messages when a wait fails). */
  texts(): string[] {
    const out: string[] = [];
    const walk = (n: WireNode) => {
      const t = textOf(n);
      if (t !== undefined && t !== "") out.push(t);
      else for (const c of shownChildren(n)) walk(c);
    };
    if (this.frame) walk(this.frame);
    return out;
  }

  /** The toasts on screen now. */
  toasts(): string[] {
    return (this.frame?.c ?? []).filter((n) => n.k === "toast").map((n) => String(n.p.text));
  }

  /**
   * Waits until no frame has come for a moment (at most a second): a tap carries the
   * handler id of the frame it was read from, and a newer frame makes that id void.
   */
  private async quiet(ms = 150): Promise<void> {
    const end = Date.now() + 1000;
    while (Date.now() - this.frameAt < ms && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private tapFound(found: Found | undefined, what: string): void {
    if (!found) throw new Error(`${what} is not on screen; shown: ${this.texts().join(" | ")}`);
    const chain = [...found.above, found.node];
    for (let i = chain.length - 1; i >= 0; i--) {
      const id = chain[i]?.h.tap;
      if (id !== undefined) {
        this.send({ type: "tap", id });
        return;
      }
    }
    throw new Error(`${what} cannot be tapped`);
  }

  async tapText(text: string): Promise<void> {
    await this.quiet();
    this.tapFound(
      this.find((n) => textOf(n) === text),
      `text "${text}"`,
    );
  }

  async tapKey(key: string): Promise<void> {
    await this.quiet();
    this.tapFound(
      this.find((n) => n.p.key === key),
      `key "${key}"`,
    );
  }

  /** Whether a text field with this hint is shown (a field's key stays in the app). */
  hasField(hint: string): boolean {
    return this.find((n) => n.k === "field" && n.p.hint === hint) !== undefined;
  }

  /** Types the whole text into the text field with this hint. */
  async enterText(hint: string, value: string): Promise<void> {
    await this.quiet();
    const id = this.find((n) => n.k === "field" && n.p.hint === hint)?.node.h.input;
    if (id === undefined) throw new Error(`no text field with the hint "${hint}"`);
    this.send({ type: "input", id, value });
  }

  /**
   * Does the action until the screen shows what it leads to. An action read from a
   * frame that a newer one replaced before it arrived is void, so it goes again; use it
   * only for actions whose repeat does no harm once the check holds.
   */
  async act(
    action: () => Promise<void>,
    check: (screen: ScreenSocket) => boolean,
    what: string,
    tries = 5,
  ): Promise<void> {
    for (let i = 0; i < tries; i++) {
      await action();
      try {
        await this.until(check, what, 2000);
        return;
      } catch (error) {
        if (this.closed || i === tries - 1) throw error;
      }
    }
  }

  /** Waits for the text, then taps it until the check holds. */
  async tapTextUntil(
    text: string,
    check: (s: ScreenSocket) => boolean,
    what: string,
  ): Promise<void> {
    await this.until((x) => x.hasText(text) || check(x), `text "${text}"`);
    if (check(this)) return;
    await this.act(() => this.tapText(text), check, what);
  }

  /** Waits for the key, then taps it until the check holds. */
  async tapKeyUntil(key: string, check: (s: ScreenSocket) => boolean, what: string): Promise<void> {
    await this.until((x) => x.hasKey(key) || check(x), `key "${key}"`);
    if (check(this)) return;
    await this.act(() => this.tapKey(key), check, what);
  }

  /** Waits until the check holds on what is shown; fails with what is shown. */
  async until(check: (screen: ScreenSocket) => boolean, what: string, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    while (!check(this)) {
      if (this.closed) throw new Error(`the screen closed while waiting for ${what}`);
      if (Date.now() > end) {
        throw new Error(`${what} not shown after ${ms} ms; shown: ${this.texts().join(" | ")}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
