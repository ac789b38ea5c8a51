/*
 * Runs a real ScreenServer on a loopback port over a temporary folder and talks to it with fetch,
 * raw HTTP requests and WebSockets. The tests check which files it gives out, which Host and
 * Origin headers it accepts, how long it keeps quiet connections and what the connected screens
 * receive. The first beforeAll lays out the files, starts the app, then the server, and only then
 * are the port and base address known. All blocks share that app, its state and one list of log
 * lines, so a test that taps or provokes a log line can change the counts another test expects.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { App } from "../../src/framework/app.ts";
import type { WireNode } from "../../src/framework/wire.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenServer } from "../../src/server/server.ts";
import { rawRequest, rawUpgrade } from "../support/raw_http.ts";
import { sampleApp } from "../support/sample_app.ts";

let dir: string;
let server: ScreenServer;
let app: App;
let base: string;
let port: number;
/**
 * Takes the log lines of both the app and the main server. It is not emptied between tests, so
 * exact counts taken from it cover the whole file.
 */
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "movaro-server-"));
  const assets = join(dir, "assets");
  mkdirSync(join(assets, "packages/pkg/images"), { recursive: true });
  writeFileSync(
    join(assets, "packages/pkg/images/dot.png"),
    Buffer.from("89504e470d0a1a0a", "hex"),
  );
  // Sits one level above the assets folder, so a request that climbs out of assets by a single
  // step would find a real file here, and a 404 means more than a missing target.
  writeFileSync(join(dir, "secret.txt"), "outside");
  const storage = new DeviceStorage(join(dir, "old"));
  mkdirSync(join(storage.storageDir, "DCIM"), { recursive: true });
  writeFileSync(join(storage.storageDir, "DCIM/a.txt"), "abcdefgh");
  // Links in the storage: out of it, and within it.
  mkdirSync(join(dir, "outside"));
  // A long run of one letter is easy to find in an answer, and its length is the number of leaked
  // bytes the link test would report.
  writeFileSync(join(dir, "outside/photo.jpg"), "x".repeat(4096));
  symlinkSync(join(dir, "secret.txt"), join(storage.storageDir, "DCIM/secret.txt"));
  symlinkSync(join(dir, "outside"), join(storage.storageDir, "Pictures"));
  symlinkSync("../../secret.txt", join(storage.storageDir, "DCIM/up.txt"));
  // Nothing ever creates this target. A symbolic link can be made without one, which gives the
  // case of a link that leads nowhere.
  symlinkSync(join(dir, "gone"), join(storage.storageDir, "DCIM/gone.txt"));
  symlinkSync("a.txt", join(storage.storageDir, "DCIM/same.txt"));
  // The log option comes after the spread, so it replaces any log function the sample options may
  // carry.
  app = new App({ ...sampleApp("old"), log: (l) => lines.push(l) });
  app.start();
  server = new ScreenServer({
    assetsDir: assets,
    devices: [{ id: "old", label: "旧手机", app, storage }],
    log: (l) => lines.push(l),
  });
  // The port is known only after listening. The it.each tables are built earlier, while tests are
  // collected, so rows that need the port hold functions or a placeholder instead of finished
  // text.
  port = await server.listen();
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // Goes in the reverse order of the setup: the server stops using the app before the app stops,
  // and the folder goes last because both were built on it.
  await server.close();
  app.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("files", () => {
  it.each([
    ["/assets/packages/pkg/images/dot.png", 200, "image/png"],
    ["/assets/packages/pkg/images/none.png", 404, undefined],
    ["/assets/../secret.txt", 404, undefined],
    ["/assets/%2e%2e/secret.txt", 404, undefined],
    ["/assets/..%2fsecret.txt", 404, undefined],
    ["/assets/packages%5c..%5c..%5csecret.txt", 404, undefined],
    ["/assets/packages/pkg", 404, undefined],
    ["/device/old/file?path=/storage/emulated/0/DCIM/a.txt", 200, "text/plain"],
    ["/device/old/file?path=/storage/emulated/0/../../../secret.txt", 404, undefined],
    ["/device/old/file?path=/etc/passwd", 404, undefined],
    ["/device/old/file", 404, undefined],
    ["/device/new/file?path=/storage/emulated/0/DCIM/a.txt", 404, undefined],
    ["/screen/new", 404, undefined],
    ["/screen/%E0%A4%A", 404, undefined],
    ["/device/%E0%A4%A/file?path=/storage/emulated/0/DCIM/a.txt", 404, undefined],
  ])("%s answers %d", async (path, status, type) => {
    // fetch resolves dot segments before sending, whether written as ".." or "%2e%2e", so those
    // two asset rows arrive as /secret.txt. The rows with %2f and %5c stay one segment and arrive
    // as written, as does the ".." inside a query.
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toContain(type);
  });

  it("answers one byte range of a device file", async () => {
    // Both ends of a byte range count: 2-4 of "abcdefgh" is "cde". The file has 8 bytes, so a
    // range that starts at 20 cannot be met and answers 416.
    const res = await fetch(`${base}/device/old/file?path=/storage/emulated/0/DCIM/a.txt`, {
      headers: { range: "bytes=2-4" },
    });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe("cde");
    const bad = await fetch(`${base}/device/old/file?path=/storage/emulated/0/DCIM/a.txt`, {
      headers: { range: "bytes=20-30" },
    });
    expect(bad.status).toBe(416);
  });

  it("serves the screen page and the bundled display", async () => {
    const page = await (await fetch(`${base}/screen/old`)).text();
    expect(page).toContain('data-device="old"');
    const js = await fetch(`${base}/display.js`);
    expect(js.headers.get("content-type")).toContain("javascript");
    expect((await js.text()).length).toBeGreaterThan(10_000);
    // The page names the bundle it runs; an open page asks for it again by that name.
    const etag = js.headers.get("etag") ?? "";
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    // The tag's own quotes belong to its value, and the page holds it in a double-quoted
    // attribute, so they appear escaped: "abc" is written as &quot;abc&quot;.
    expect(page).toContain(`data-bundle="${etag.replaceAll('"', "&quot;")}"`);
    const asks: [string, string, number, boolean][] = [
      ["the same bundle", etag, 304, false],
      ["another bundle", '"older"', 200, true],
    ];
    const answers = await Promise.all(
      asks.map(async ([what, tag]) => {
        // Sending back the current tag must give 304 without a body, so the size test turns false.
        // Any other tag gets the full bundle with 200. The label travels with each result so that
        // a failed comparison names its case.
        const headers = { host: `127.0.0.1:${port}`, "if-none-match": tag };
        const answer = await rawRequest({ port, path: "/display.js", headers });
        return [what, answer.status, answer.bytes > 10_000];
      }),
    );
    expect(answers).toEqual(asks.map(([what, , status, body]) => [what, status, body]));
  });
});

/**
 * Opens a screen socket and collects the trees of the frames it gets. The message listener is
 * attached before the socket opens, so the first frame cannot slip past. The same array is handed
 * to the caller and keeps growing after the promise resolves.
 */
function connect(path: string, origin?: string): Promise<{ ws: WebSocket; frames: WireNode[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace("http", "ws") + path, origin ? { origin } : {});
    const frames: WireNode[] = [];
    ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      if (m.type === "frame") frames.push(m.tree);
    });
    ws.once("open", () => resolve({ ws, frames }));
    ws.once("error", reject);
    // With a listener here, ws leaves a refused handshake to it instead of raising an error.
    // Putting the status in the message lets tests match on /403/ or /404/.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, then asserts the condition once
 * more, so running out of time shows up as a failed expectation and not as a hang.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

/**
 * Walks depth first, a node's own text before those of its children, so the list follows the order
 * of the tree. Nodes whose t is not a string add nothing.
 */
function texts(n: WireNode): string[] {
  return [...(typeof n.p.t === "string" ? [n.p.t] : []), ...n.c.flatMap(texts)];
}

/**
 * Finds the tap id of the innermost tappable node that holds exactly this text. Children are
 * searched first, so a tappable ancestor answers only when nothing below it does. The test is
 * against undefined because 0 would also be a number worth returning.
 */
function tapIdAround(n: WireNode, text: string): number | undefined {
  for (const c of n.c) {
    const inner = tapIdAround(c, text);
    if (inner !== undefined) return inner;
  }
  return n.h.tap !== undefined && texts(n).includes(text) ? n.h.tap : undefined;
}

describe("only the storage", () => {
  const file = (name: string) => `/device/old/file?path=/storage/emulated/0/${name}`;
  it.each([
    ["a link to a file outside", "DCIM/secret.txt", 404, "outside"],
    ["a link to a folder outside", "Pictures/photo.jpg", 404, "x".repeat(4096)],
    ["a relative link that climbs out", "DCIM/up.txt", 404, "outside"],
    ["a link to nothing", "DCIM/gone.txt", 404, undefined],
    ["a link within the storage", "DCIM/same.txt", 200, "abcdefgh"],
  ])("%s (%s) answers %s", async (_what, name, status, content) => {
    const answer = await rawRequest({ port, path: file(name) });
    expect(answer.status).toBe(status);
    // Bytes of a file outside the storage: 0.
    const served = content !== undefined && answer.body.includes(content) ? content.length : 0;
    // A leaked file would count by its length: "outside" as 7, the photo as 4096. Refused rows
    // must therefore give 0, while the link within the storage must give all 8 bytes of a.txt.
    expect(served).toBe(status === 200 ? content?.length : 0);
  });

  it.each(["HEAD", "POST", "PUT", "DELETE"])(
    "answers %s of a device file 405 with 0 bytes",
    async (method) => {
      // Sends the server's own origin, so the 405 comes from the method and not from the origin
      // check, which answers 403.
      const headers = { origin: base };
      const answer = await rawRequest({ port, path: file("DCIM/a.txt"), method, headers });
      expect([answer.status, answer.bytes]).toEqual([405, 0]);
    },
  );
});

describe("only its own address", () => {
  const photo = "/device/old/file?path=/storage/emulated/0/DCIM/a.txt";
  // A rebound name sends the page's own name in Host; a foreign page its own Origin.
  it.each([
    ["a rebound name", photo, { host: "evil.example" }, 403, 0],
    ["a rebound name with the port", photo, { host: () => `evil.example:${port}` }, 403, 0],
    ["another port", photo, { host: "127.0.0.1:1" }, 403, 0],
    ["a rebound name for the page", "/", { host: () => `evil.example:${port}` }, 403, 0],
    [
      "a rebound name for the display",
      "/display.js",
      { host: () => `evil.example:${port}` },
      403,
      0,
    ],
    [
      "a rebound name for a picture",
      "/assets/packages/pkg/images/dot.png",
      { host: "evil.example" },
      403,
      0,
    ],
    ["127.0.0.1", photo, { host: () => `127.0.0.1:${port}` }, 200, 8],
    ["localhost", photo, { host: () => `LOCALHOST:${port}` }, 200, 8],
    ["[::1]", photo, { host: () => `[::1]:${port}` }, 200, 8],
  ])("%s (%s) answers %s with %s bytes", async (_what, path, given, status, bytes) => {
    // Hosts that include the port are called here, at run time, when beforeAll has set it. The
    // allowed rows expect 8 bytes, the length of a.txt, and LOCALHOST shows that letter case in
    // the name does not matter.
    const host = typeof given.host === "function" ? given.host() : given.host;
    const answer = await rawRequest({ port, path, headers: { host } });
    expect([answer.status, answer.bytes]).toEqual([status, bytes]);
  });

  it.each([
    ["a rebound name", () => ({ host: `evil.example:${port}` }), 403],
    [
      "a rebound name and its origin",
      () => ({ host: `evil.example:${port}`, origin: `http://evil.example:${port}` }),
      403,
    ],
    ["a foreign origin", () => ({ host: `127.0.0.1:${port}`, origin: "http://evil.example" }), 403],
    ["an opaque origin", () => ({ host: `127.0.0.1:${port}`, origin: "null" }), 403],
    [
      "another port's origin",
      () => ({ host: `127.0.0.1:${port}`, origin: "http://127.0.0.1:1" }),
      403,
    ],
    [
      "its own origin",
      () => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }),
      101,
    ],
    ["no origin", () => ({ host: `127.0.0.1:${port}` }), 101],
  ])("a screen socket with %s answers %d", async (_what, headers, status) => {
    // Counts log lines, not screens. The comparison holds because the tests of this file run one
    // after another, so nothing else logs in between.
    const screensBefore = lines.length;
    expect(await rawUpgrade({ port, path: "/ws/old", headers: headers() })).toBe(status);
    // A refused socket reaches no screen: nothing logged, no frame sent.
    if (status === 403) expect(lines.length).toBe(screensBefore);
  });

  it("refuses a change from a foreign page before anything else", async () => {
    const headers = {
      host: `127.0.0.1:${port}`,
      origin: "http://evil.example",
      "content-type": "application/json",
    };
    // The Host is right and only the Origin is foreign. Getting 403 with no body, not an answer
    // about the method or the path, shows that the origin is judged first.
    const answer = await rawRequest({ port, path: "/", method: "POST", headers });
    expect([answer.status, answer.bytes]).toEqual([403, 0]);
  });
});

describe("slow and idle connections", () => {
  // Milliseconds, kept small so the waits stay short. The expectations below use headersMs and
  // idleMs.
  const limits = { headersMs: 300, requestMs: 600, idleMs: 400 };
  let slow: ScreenServer;
  let slowPort: number;
  beforeAll(async () => {
    // A second server on its own port, sharing the app of the first. It is closed by this block's
    // afterAll, which runs before the outer one stops the app.
    slow = new ScreenServer({
      assetsDir: join(dir, "assets"),
      devices: [{ id: "old", label: "旧手机", app, storage: new DeviceStorage(join(dir, "old")) }],
      log: () => {},
      limits,
    });
    slowPort = await slow.listen();
  });
  afterAll(() => slow.close());

  /** How long the server keeps a connection that sends `first` and then nothing. */
  function keptFor(first: string): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = connectTcp(slowPort, "127.0.0.1", () => socket.write(first));
      // Reading the data keeps the stream flowing. Without a listener an answer would stay unread
      // and the close event might never come.
      socket.on("data", () => {});
      // A cut connection may surface as a reset, and an error event without a listener would
      // throw. The close event follows in either case and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => resolve(Date.now() - started));
    });
  }

  it.each([
    ["headers that never end", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n", limits.headersMs],
    ["nothing at all", "", limits.headersMs],
    [
      "an idle kept-alive connection",
      "GET /nowhere HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n",
      limits.idleMs,
    ],
  ])("cuts %s within its limit", async (_what, first, limit) => {
    const kept = await keptFor(first.replace("PORT", String(slowPort)));
    // Only an upper bound is checked, with 1.5 seconds of slack for timers and slow machines: an
    // idle connection with a 400 ms limit must be gone within 1900 ms.
    expect(kept).toBeLessThan(limit + 1_500);
  });

  it("keeps a screen socket that is quiet for longer than the idle limit", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${slowPort}/ws/old`);
    await new Promise((r) => ws.once("open", r));
    // Waits 1200 ms, which is longer than each of the three limits, so none of them may apply to
    // an upgraded socket.
    await new Promise((r) => setTimeout(r, limits.idleMs * 3));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe("screens", () => {
  it("refuses an unknown device and a foreign origin", async () => {
    await expect(connect("/ws/nobody")).rejects.toThrow(/404/);
    // A broken escape is no device, not a crash of the server.
    await expect(connect("/ws/%E0%A4%A")).rejects.toThrow(/400/);
    await expect(connect("/ws/old", "http://evil.example")).rejects.toThrow(/403/);
    // The port matches the server's but the name does not, so agreement on the port alone must not
    // be enough.
    await expect(connect("/ws/old", `http://evil.example:${port}`)).rejects.toThrow(/403/);
  });

  it("gives every screen of a device the same frames and drops malformed input", async () => {
    const a = await connect("/ws/old");
    const b = await connect("/ws/old", base);
    await until(() => a.frames.length > 0 && b.frames.length > 0);
    // Two bad messages, one that is no JSON and one whose id is a text. They account for the two
    // dropped lines counted at the end, and that count covers the whole file, so no other test
    // here may send malformed input through this app.
    a.ws.send("{not json");
    a.ws.send(JSON.stringify({ type: "tap", id: "x" }));
    const id = tapIdAround(a.frames.at(-1) as WireNode, "加一");
    expect(id).toBeTypeOf("number");
    a.ws.send(JSON.stringify({ type: "tap", id }));
    // Screen a sent the tap and screen b is watched, which shows that both follow one app. The
    // count reaches 1 because no earlier test here taps the button.
    await until(() => b.frames.some((f) => texts(f).includes("点击次数 1")));
    expect(texts(a.frames.at(-1) as WireNode)).toContain("点击次数 1");
    expect(lines.filter((l) => l.startsWith("dropped a malformed display message"))).toHaveLength(
      2,
    );
    a.ws.close();
    b.ws.close();
  });
});
