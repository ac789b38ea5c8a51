// The demo in one process, driven through its front as a display would be.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { WireNode } from "../../src/framework/index.ts";
import { type RunningDemo, startDemo } from "../../src/main.ts";
import { AD_SERVICE_DIR } from "../../src/platform/ad_simulator/sim_ad_service.ts";
import { LAUNCHER_ICON_KEY } from "../../src/platform/launcher_screen.ts";
import { PREFERENCES_FILE } from "../../src/platform/preferences.ts";

/**
 * All tests share this folder, so each start after the first finds the data of the runs before it.
 */
const dataDir = mkdtempSync(join(tmpdir(), "movaro-demo-"));
/**
 * Demos not yet stopped. What a failed test leaves here is closed at the end.
 */
const running: RunningDemo[] = [];
afterAll(async () => {
  // splice(0) empties the list and hands over its demos, which are closed one by one before their
  // folder goes.
  for (const demo of running.splice(0)) await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(reset = false): Promise<{ demo: RunningDemo; lines: string[] }> {
  const lines: string[] = [];
  // The returned array is the one the log writes to, so lines logged later appear in it too.
  const demo = await startDemo({ dataDir, port: 0, reset, log: (l) => lines.push(l) });
  running.push(demo);
  return { demo, lines };
}

async function stop(demo: RunningDemo): Promise<void> {
  // Taken off the list first, so that afterAll does not close it again. The demo must be one from
  // start that is still listed: for an unknown one indexOf gives -1, and splice would remove the
  // last entry instead.
  running.splice(running.indexOf(demo), 1);
  await demo.close();
}

/** One display connection: the frames it gets, and whether the demo dropped it. */
class Display {
  /**
   * Every tree received, the newest last, so at(-1) is what the screen shows now.
   */
  readonly frames: WireNode[] = [];
  closed = false;
  private readonly ws: WebSocket;
  constructor(url: string, id: string) {
    this.ws = new WebSocket(`${url.replace("http", "ws")}ws/${id}`);
    // The hello waits for the open event, because ws throws on a send while it is still
    // connecting.
    this.ws.on("open", () =>
      this.ws.send(JSON.stringify({ type: "hello", width: 375, height: 812 })),
    );
    this.ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      if (m.type === "frame") this.frames.push(m.tree);
    });
    // This also fires after the display's own close, so closed tells of a drop only before that
    // call.
    this.ws.on("close", () => {
      this.closed = true;
    });
  }
  /**
   * An undefined id is left out of the JSON, so a tap on a node that was not found names none, and
   * the wait after it times out.
   */
  tap(id: number | undefined): void {
    this.ws.send(JSON.stringify({ type: "tap", id }));
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * Depth first, a node before its children. It takes undefined because there is no last frame until
 * the first one arrives.
 */
function find(node: WireNode | undefined, test: (n: WireNode) => boolean): WireNode | undefined {
  if (!node) return undefined;
  if (test(node)) return node;
  for (const child of node.c) {
    const found = find(child, test);
    if (found) return found;
  }
  return undefined;
}
const routeNamed = (name: string) => (n: WireNode) => n.k === "route" && n.p.name === name;

/**
 * Checks at once and then about every 10 ms. The limit stays below the tests' 60 seconds, so a
 * wait that fails says so itself.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the demo's phones", () => {
  it("shows the home screen after an exit and starts the app again from its icon", async () => {
    const { demo } = await start();
    const [oldPhone, newPhone] = demo.phones;
    if (!oldPhone || !newPhone) throw new Error("two phones");
    const first = new Display(demo.url, "new");
    const other = new Display(demo.url, "old");
    await until(() => find(first.frames.at(-1), routeNamed("/splash")) !== undefined);
    await until(() => other.frames.length > 0);

    newPhone.device.services.processExit.exit(0);
    // The exit drops the phone's connection, so the home screen is seen only through a new
    // Display. The same happens again when the icon starts the app.
    await until(() => first.closed);
    const home = new Display(demo.url, "new");
    await until(() => find(home.frames.at(-1), (n) => n.p.key === LAUNCHER_ICON_KEY) !== undefined);
    // Light status icons over the dark wallpaper.
    expect(home.frames.at(-1)?.p.ui).toMatchObject({ icons: "light" });
    // The other phone carries on undisturbed.
    expect(other.closed).toBe(false);
    expect(oldPhone.app.isStopped).toBe(false);

    home.tap(find(home.frames.at(-1), (n) => n.p.key === LAUNCHER_ICON_KEY)?.h.tap);
    await until(() => home.closed);
    const again = new Display(demo.url, "new");
    await until(() => find(again.frames.at(-1), routeNamed("/splash")) !== undefined);
    for (const d of [again, other]) d.close();
    await stop(demo);
  }, 60_000);

  it("refuses a screen socket whose phone name is broken, and carries on", async () => {
    const { demo } = await start();
    const refused = await new Promise<number>((resolve) => {
      // The name cannot be decoded: %E0%A4 begins a three-byte UTF-8 character, and %A lacks its
      // second digit.
      const ws = new WebSocket(`${demo.url.replace("http", "ws")}ws/%E0%A4%A`);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // Node throws an error event that has no listener, which would hide the status being waited
      // for.
      ws.on("error", () => {});
    });
    expect(refused).toBe(400);
    const display = new Display(demo.url, "old");
    await until(() => display.frames.length > 0);
    display.close();
    await stop(demo);
  }, 60_000);

  it("keeps the phones' data between runs, and --reset forgets only that", async () => {
    // A full run first, so that the data exists even when this test runs alone.
    await stop((await start()).demo);
    const { demo, lines } = await start();
    expect(lines.some((l) => l.includes("seeded"))).toBe(false);
    const photo = demo.phones[0]?.device.phone.storage.resolve("/storage/emulated/0/DCIM/Camera");
    expect(photo && existsSync(photo)).toBe(true);
    await stop(demo);

    // A file the demo did not make, to show that a reset leaves the rest of the folder alone.
    writeFileSync(join(dataDir, "notes.txt"), "mine");
    const fresh = await start(true);
    expect(fresh.lines.some((l) => l.startsWith("[旧手机] seeded"))).toBe(true);
    expect(existsSync(join(dataDir, "notes.txt"))).toBe(true);
    await stop(fresh.demo);
  }, 60_000);

  it("keeps each phone's ad panel settings across a restart", async () => {
    const first = (await start()).demo;
    const panel = (demo: RunningDemo, id: string) => `${demo.url}demo/ads/${id}`;
    const res = await fetch(panel(first, "old"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ variableChannel: "003", role: "paid" }),
    });
    expect(res.status).toBe(200);
    const oldDir = first.phones.find((p) => p.id === "old")?.device.phone.storage.deviceDir ?? "";
    const kept = join(oldDir, AD_SERVICE_DIR, PREFERENCES_FILE);
    // Stopping waits until the value is on disk. existsSync goes first because readFileSync throws
    // on a missing file.
    await until(() => existsSync(kept) && readFileSync(kept, "utf8").includes("003"));
    await stop(first);

    const { demo } = await start();
    const settings = async (id: string) => (await fetch(panel(demo, id))).json();
    expect(await settings("old")).toMatchObject({ variableChannel: "003", role: "paid" });
    // The new phone was never changed, so it shows the starting values and proves that the
    // settings are kept per phone.
    expect(await settings("new")).toMatchObject({ variableChannel: "001", role: "natural" });
    await stop(demo);
  }, 60_000);
});
