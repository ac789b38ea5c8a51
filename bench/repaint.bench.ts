// Repaint: a page of about 1,000 nodes is rebuilt, serialised and sent to a display over
// a real WebSocket on loopback. Prints the time per frame and the bytes per frame. Each
// change comes after a frame interval, so it is drawn at once, as a tap's is.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { App, FRAME_INTERVAL_MS } from "../src/framework/app.ts";
import { Image } from "../src/framework/image.ts";
import { Box, Expanded, GestureDetector, Row } from "../src/framework/layout.ts";
import { ListView } from "../src/framework/scroll.ts";
import { EdgeInsets } from "../src/framework/style.ts";
import { Text } from "../src/framework/text.ts";
import { type BuildContext, State, StatefulWidget, type Widget } from "../src/framework/widget.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { ScreenServer } from "../src/server/server.ts";

/**
 * The eight are the widgets built for a row: GestureDetector, Box, Row, Image, Expanded, two Texts
 * and the small Box. 125 rows make 1,000 of them.
 */
const ROWS = 125; // 8 nodes a row
const FRAMES = 150;

class ListPage extends StatefulWidget {
  createState(): State {
    return new ListState();
  }
}

class ListState extends State<ListPage> {
  /**
   * Each measured frame raises this by one, and `build` works it into every row's size text.
   */
  tick = 0;
  build(_: BuildContext): Widget {
    // The size text moves with the tick in all rows: row 3 shows 111 KB at tick 0 and 112 KB at
    // tick 1, while row 27 goes from 999 KB to 0 KB. A frame thus has 125 changed texts, and the
    // rest of the rows stays the same.
    return ListView.builder({
      itemCount: ROWS,
      itemBuilder: (i) =>
        new GestureDetector({
          onTap: () => {},
          child: new Box({
            padding: EdgeInsets.all(8),
            color: 0xffffffff,
            radius: 8,
            child: new Row({
              children: [
                Image.asset("packages/channel_pkg/assets/images/ic_contacts.png", {
                  width: 40,
                  height: 40,
                }),
                new Expanded({
                  child: new Text(`联系人 ${i}`, { style: { fontSize: 16, color: 0xff333333 } }),
                }),
                new Text(`${(i * 37 + this.tick) % 1000} KB`, {
                  style: { fontSize: 13, color: 0xff8f8c8c },
                }),
                new Box({ width: 19, height: 19, color: 0xff343eef, radius: 10 }),
              ],
            }),
          }),
        }),
    });
  }
}

/**
 * Counts the node itself plus everything below it. A leaf with an empty `c` gives 1; a node
 * without a `c` array would throw.
 */
function countNodes(n: { c: unknown[] }): number {
  return 1 + (n.c as { c: unknown[] }[]).reduce((s, c) => s + countNodes(c), 0);
}

/**
 * Needs its list sorted in ascending order. With 150 times, 0.5 picks index 75 and 0.95 picks
 * index 142. The upper limit keeps a `p` of 1 inside the list, and an empty list gives 0.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "movaro-bench-"));
  const app = new App({
    name: "bench",
    initialRoute: "/",
    routes: [{ name: "/", page: () => new ListPage() }],
    log: () => {},
  });
  const server = new ScreenServer({
    assetsDir: join(dir, "assets"),
    devices: [{ id: "bench", label: "bench", app, storage: new DeviceStorage(dir) }],
    log: () => {},
  });
  const port = await server.listen();
  app.start();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/bench`);
  // Holds one resolver, so there can be one wait at a time. A message that comes when nobody waits
  // is dropped, since resolving a settled promise again does nothing.
  let waiting: ((text: string) => void) | undefined;
  ws.on("message", (data) => waiting?.(String(data)));
  const nextFrame = () => new Promise<string>((resolve) => (waiting = resolve));
  await new Promise((r) => ws.once("open", r));
  const first = await nextFrame();
  const nodes = countNodes(JSON.parse(first).tree);
  // Reaches through the mounted route to the page's live state, so that the loop can change it
  // directly. The cast isn't checked at run time; only a missing state is caught.
  const route = app.nav.current?.element;
  const el = route && "state" in route ? route : undefined;
  const state = el?.state as ListState | undefined;
  if (!state) throw new Error("no list state");

  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < FRAMES; i++) {
    await new Promise((r) => setTimeout(r, FRAME_INTERVAL_MS));
    // The wait is set up before the change, so the frame that the change causes can't slip past
    // it.
    const got = nextFrame();
    const t0 = performance.now();
    const s = state;
    s.setState(() => s.tick++);
    const text = await got;
    // The time runs from just before setState until the text has arrived back in this process, so
    // it covers building, serialising and both ends of the socket.
    times.push(performance.now() - t0);
    // Counted as UTF-8, since the labels aren't ASCII: "联系人" has a length of 3 but takes 9 bytes.
    bytes += Buffer.byteLength(text);
  }
  // `pct` reads by position and needs this order; the mean doesn't depend on it.
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`nodes per frame        ${nodes}`);
  console.log(`frames                 ${FRAMES}`);
  console.log(
    `time per frame (ms)    mean ${mean.toFixed(2)}  p50 ${pct(times, 0.5).toFixed(2)}  p95 ${pct(times, 0.95).toFixed(2)}`,
  );
  console.log(`bytes per frame        ${Math.round(bytes / FRAMES)}`);
  // Node gives maxRSS in kilobytes, so one division by 1024 makes megabytes. It is the peak of the
  // whole process, server and test client together.
  console.log(`peak RSS (MB)          ${(process.resourceUsage().maxRSS / 1024).toFixed(1)}`);
  // The client, the server and the app are all shut down before the folder goes. Nothing here
  // calls process.exit, so an open socket or timer would keep the process running.
  ws.close();
  await server.close();
  app.stop();
  rmSync(dir, { recursive: true, force: true });
}

await main();
