// What each phone's screen socket carries while photos move through both transfer pages:
// frames a second and bytes a second, read by a display client on loopback that paints
// nothing. Every copy is checked against its original. BENCH_PHOTOS sets the count
// (default 1,000 photos of 100 KiB).
import { createHash, randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { WebSocket } from "ws";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { chosenExtension } from "../src/app/utils/file_suffix.ts";
import type { App } from "../src/framework/index.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { ScreenServer } from "../src/server/server.ts";
import { appPhone, pairedPages } from "./pages.ts";
import { runBench, secondsSince, until } from "./support.ts";

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 1000);
const PHOTO_BYTES = 100 * 1024;
/**
 * A rate at or above this prints "missed" in the report but does not fail the run; a differing
 * copy, a timeout or another error does.
 */
const BAR_BYTES_PER_SECOND = 300_000;

const work = mkdtempSync(join(tmpdir(), "movaro-screen-bench-"));
const quiet = () => {};

/**
 * A display that reads every message of one screen and paints nothing, through a relay
 * that counts the bytes the socket carries (compressed, as they travel).
 */
class CountingScreen {
  frames = 0;
  /** Bytes on the socket, and the text they carried once decompressed. */
  bytes = 0;
  textBytes = 0;
  private readonly ws: WebSocket;
  private readonly relay: Server;

  private constructor(relayPort: number, serverPort: number, relay: Server, id: string) {
    this.relay = relay;
    // The page server answers only its own address; the relay stands between.
    this.ws = new WebSocket(`ws://127.0.0.1:${relayPort}/ws/${id}`, {
      headers: { host: `127.0.0.1:${serverPort}` },
    });
    // ws throws on a send while it is still connecting, so the hello waits for this event.
    this.ws.on("open", () =>
      this.ws.send(JSON.stringify({ type: "hello", width: 375, height: 812 })),
    );
    // Looking at the first 20 bytes spares parsing the message: in a text that begins
    // {"type":"frame" the marker ends at byte 15. Messages without it there still add to
    // textBytes, so the reported size per frame includes them.
    this.ws.on("message", (data: Buffer) => {
      this.textBytes += data.length;
      if (data.subarray(0, 20).toString().includes('"frame"')) this.frames++;
    });
  }

  /**
   * The relay has to listen first, since its port goes into the display's address. Its handler can
   * use a screen assigned later because the constructor only starts connecting, and socket events
   * wait for a later turn. The promise resolves without waiting for the WebSocket to open.
   */
  static async open(port: number, id: string): Promise<CountingScreen> {
    let screen: CountingScreen | undefined;
    const relay = createServer((display) => {
      const upstream = connect(port, "127.0.0.1");
      // Only traffic from the server is counted; what the display sends passes through uncounted.
      upstream.on("data", (chunk: Buffer) => {
        if (screen) screen.bytes += chunk.length;
      });
      display.pipe(upstream).pipe(display);
      // When either socket fails or closes, the other goes down with it. The second call this
      // causes is harmless, as destroying a destroyed socket does nothing.
      const end = () => {
        display.destroy();
        upstream.destroy();
      };
      display.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    screen = new CountingScreen((relay.address() as AddressInfo).port, port, relay, id);
    return screen;
  }
  reset(): void {
    this.frames = 0;
    this.bytes = 0;
    this.textBytes = 0;
  }
  close(): void {
    this.ws.close();
    this.relay.close();
  }
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

async function run(): Promise<void> {
  const air = new VirtualAir();
  const old = await appPhone(air, "旧手机", work);
  const neu = await appPhone(air, "新手机", work);
  const server = new ScreenServer({
    assetsDir: work,
    devices: [
      { id: "old", label: "旧手机", ...old },
      { id: "new", label: "新手机", ...neu },
    ],
    log: quiet,
  });
  const port = await server.listen();
  const screens = [
    await CountingScreen.open(port, "old"),
    await CountingScreen.open(port, "new"),
  ] as const;

  // One buffer serves all the photos: the write and the hash are synchronous, so both are done
  // before the next round refills it.
  const photo = Buffer.alloc(PHOTO_BYTES);
  const chosen = Array.from({ length: PHOTOS }, (_, i) => {
    const name = `IMG_${String(i).padStart(5, "0")}.jpg`;
    const path = `/storage/emulated/0/DCIM/${name}`;
    const real = old.storage.resolve(path) ?? "";
    mkdirSync(dirname(real), { recursive: true });
    randomFillSync(photo);
    writeFileSync(real, photo);
    return { name, path, real, hash: createHash("sha256").update(photo).digest("hex") };
  });
  console.log(`${PHOTOS} photos of ${PHOTO_BYTES / 1024} KiB`);

  const { sender, receiver } = await pairedPages(old, neu);
  for (const c of chosen)
    sender.addCheckedRecord(c.name, chosenExtension(c.name), c.path, PHOTO_BYTES);
  sender.upDateChooseFile();

  // Traffic from pairing and choosing is dropped here. No await separates the reset from the
  // clock, so counters and time cover the same span.
  for (const s of screens) s.reset();
  const start = process.hrtime.bigint();
  await sender.sendFile();
  // The return of sendFile is not taken as the end: both pages must report completion and both
  // tallies must reach the full count.
  await until(
    () =>
      sender.isComplete &&
      receiver.isComplete &&
      receiver.tally.endedFiles === PHOTOS &&
      sender.tally.endedFiles === PHOTOS,
    "both sides complete",
  );
  const seconds = secondsSince(start);
  // Copied before the hash check, because the screens stay connected and later messages would
  // still raise the live counters.
  const counted = screens.map((s) => ({ frames: s.frames, bytes: s.bytes, text: s.textBytes }));

  let bad = 0;
  for (const c of chosen) {
    const copy = neu.storage.resolve(`${DOWNLOAD_FOLDER}${c.name}`);
    // A path that does not resolve counts as a bad copy, while a file missing on disk makes
    // readFileSync throw; the run fails either way.
    if (!copy || sha(copy) !== c.hash) bad++;
  }
  if (bad > 0) throw new Error(`${bad} copies differ from their originals`);

  console.log(
    `transfer through both pages: ${seconds.toFixed(1)} s, ${(PHOTOS / seconds).toFixed(1)} files/s, every copy checked`,
  );
  ["旧手机", "新手机"].forEach((label, i) => {
    const c = counted[i] ?? { frames: 0, bytes: 0, text: 0 };
    // For example, 3,000,000 bytes in 12 s is 250,000 a second, printed as 250.0 kB/s and "met";
    // exactly 300,000 would be "missed".
    const rate = c.bytes / seconds;
    console.log(
      `${label} screen: ${(c.frames / seconds).toFixed(1)} frames/s, ${(rate / 1000).toFixed(1)} kB/s on the socket (${(c.text / seconds / 1000).toFixed(1)} kB/s of text, ${(c.text / Math.max(1, c.frames) / 1000).toFixed(1)} kB a frame) (bar: under ${BAR_BYTES_PER_SECOND / 1000} kB/s: ${rate < BAR_BYTES_PER_SECOND ? "met" : "missed"})`,
    );
  });
  for (const s of screens) s.close();
  // Leaving the pages is not awaited, so the pause below gives their closing work time to run
  // before the server and the apps stop.
  neu.app.nav.back();
  old.app.nav.back();
  await new Promise((r) => setTimeout(r, 1500));
  await server.close();
  for (const p of [old, neu] as { app: App }[]) p.app.stop();
}

runBench(work, run);
