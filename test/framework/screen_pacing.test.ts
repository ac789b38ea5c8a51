/*
 * Checks how often an app draws and what a display receives over a real WebSocket, with real
 * timers. `served` starts the app, the server and the socket, records incoming messages in order,
 * and returns the page's state so that a test can change the count directly. Frame texts begin
 * with the count and clipboard commands carry a running number, so both can be compared with what
 * the app produced.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { App, FRAME_INTERVAL_MS } from "../../src/framework/app.ts";
import { Text } from "../../src/framework/text.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  type Widget,
} from "../../src/framework/widget.ts";
import { parseAppMessage } from "../../src/framework/wire.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenServer } from "../../src/server/server.ts";

class CounterPage extends StatefulWidget {
  constructor(readonly padding: number) {
    super();
  }
  createState(): State {
    return new CounterState();
  }
}

class CounterState extends State<CounterPage> {
  count = 0;
  build(_context: BuildContext): Widget {
    // Random padding makes frames large enough to fill a socket, compressed or not.
    const padding = randomBytes(this.widget.padding).toString("base64");
    // The count comes first, before a bar that base64 never contains, so a receiver can split it
    // off: "7|..." reads as 7.
    return new Text(`${this.count}|${padding}`);
  }
}

interface Received {
  kind: "frame" | "command";
  value: number;
  seq?: number;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the last cleanup first: the socket closes, then the server, then the app stops, and the
  // folder they used is removed at the end.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** An app of one counter page, served on loopback, and a display socket that records what came. */
async function served(padding: number) {
  const dir = mkdtempSync(join(tmpdir(), "movaro-pacing-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const page = new CounterPage(padding);
  const app = new App({
    name: "pacing",
    initialRoute: "/",
    routes: [{ name: "/", page: () => page }],
    log: () => {},
  });
  const server = new ScreenServer({
    assetsDir: dir,
    devices: [{ id: "p", label: "p", app, storage: new DeviceStorage(dir) }],
    log: () => {},
  });
  const port = await server.listen();
  app.start();
  cleanups.push(() => app.stop());
  cleanups.push(() => server.close());
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/p`);
  const received: Received[] = [];
  ws.on("message", (data) => {
    const m = parseAppMessage(String(data));
    if (!m.ok) throw new Error(m.reason);
    if (m.value.type === "frame") {
      const text = m.value.tree.c[0]?.c[0]?.p.t;
      received.push({ kind: "frame", value: Number(String(text).split("|")[0]), seq: m.value.seq });
    } else if (m.value.command === "clipboard") {
      received.push({ kind: "command", value: Number(m.value.text) });
    }
  });
  await new Promise((r) => ws.once("open", r));
  cleanups.push(() => ws.close());
  // Returns only after the first frame has arrived, so a test starts with that frame already
  // recorded.
  await until(() => received.length > 0);
  const route = app.nav.current?.element;
  // The element type does not promise a state, hence the `in` check before the cast.
  const state = route && "state" in route ? (route.state as CounterState) : undefined;
  if (!state) throw new Error("no counter state");
  return { app, ws, received, state };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests the condition before the first sleep, so one that already holds costs no time; otherwise
 * it polls every 5 ms until the deadline.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(5);
  }
}

describe("frames to a screen", () => {
  it("draws continuous changes at most once a frame interval, the last one included", async () => {
    const { app, received, state } = await served(10);
    const before = app.frameSeq;
    const started = performance.now();
    // Asks for a change about every millisecond, so that many changes fall into one frame.
    const ticker = setInterval(() => state.setState(() => state.count++), 1);
    await sleep(600);
    clearInterval(ticker);
    const elapsed = performance.now() - started;
    // The last tick may fall between two frames; waiting for its count shows that the final change
    // is drawn and sent too.
    await until(() => received.at(-1)?.value === state.count);
    const drawn = app.frameSeq - before;
    // Uses the measured time, since a sleep can last longer than asked. The 2 leaves room for a
    // frame at the start and one after the ticker stops: with an interval of 20 ms, 600 ms would
    // allow 30 + 2 frames.
    expect(drawn).toBeLessThanOrEqual(Math.ceil(elapsed / FRAME_INTERVAL_MS) + 2);
    expect(drawn).toBeGreaterThan(1);
    expect(state.count).toBeGreaterThan(drawn * 3);
  });

  it("draws a change after a quiet spell in the next turn, without waiting", async () => {
    const { app, state } = await served(10);
    // Lets two intervals pass, so that no recent frame holds the next one back.
    await sleep(FRAME_INTERVAL_MS * 2);
    const before = app.frameSeq;
    state.setState(() => state.count++);
    // Two turns of the event loop suffice for the draw; a wait for the next interval would not be
    // over yet.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(app.frameSeq).toBe(before + 1);
  });

  it("sends a display that stopped reading only the newest frame, and every command in order", async () => {
    // Frames of 1 MB fill the loopback buffers within a few frames.
    const { app, ws, received, state } = await served(750_000);
    // The client stops reading, so the buffers between both ends fill up and further messages have
    // to wait in the server.
    ws.pause();
    const firstSeq = app.frameSeq;
    let commands = 0;
    // Each tick makes one change and one command, about 75 of each in 1500 ms.
    const ticker = setInterval(() => {
      state.setState(() => state.count++);
      app.screens.writeClipboard(String(++commands));
    }, 20);
    await sleep(1500);
    clearInterval(ticker);
    const drawn = app.frameSeq - firstSeq;
    ws.resume();
    await until(() => received.some((r) => r.kind === "frame" && r.seq === app.frameSeq));
    // Commands sent after the newest frame follow it; a dropped one never comes.
    await until(() => received.filter((r) => r.kind === "command").length >= commands);
    // Leaves out the first frame, which came before the pause and is not counted in `drawn`.
    const frames = received.filter((r) => r.kind === "frame").slice(1);
    const sent = received.filter((r) => r.kind === "command").map((r) => r.value);
    // Commands never drop and keep their order.
    expect(sent).toEqual(Array.from({ length: commands }, (_, i) => i + 1));
    // Frames that waited were replaced: far fewer arrived than were drawn, newest last.
    expect(drawn).toBeGreaterThan(10);
    // A few frames were already in the buffers when the display stopped, so more than one may
    // arrive; the bound is half and not 1.
    expect(frames.length).toBeLessThan(drawn / 2);
    const seqs = frames.map((f) => f.seq ?? 0);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(frames.at(-1)).toMatchObject({ kind: "frame", value: state.count, seq: app.frameSeq });
  });
});
