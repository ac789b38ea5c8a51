import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { App } from "../../src/framework/app.ts";
import type { WireNode } from "../../src/framework/wire.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenServer } from "../../src/server/server.ts";
import { sampleApp } from "../support/sample_app.ts";

let dir: string;
let server: ScreenServer;
let app: App;
let base: string;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "movaro-server-"));
  const assets = join(dir, "assets");
  mkdirSync(join(assets, "packages/pkg/images"), { recursive: true });
  writeFileSync(
    join(assets, "packages/pkg/images/dot.png"),
    Buffer.from("89504e470d0a1a0a", "hex"),
  );
  writeFileSync(join(dir, "secret.txt"), "outside");
  const storage = new DeviceStorage(join(dir, "old"));
  mkdirSync(join(storage.storageDir, "DCIM"), { recursive: true });
  writeFileSync(join(storage.storageDir, "DCIM/a.txt"), "abcdefgh");
  app = new App({ ...sampleApp("old"), log: (l) => lines.push(l) });
  app.start();
  server = new ScreenServer({
    assetsDir: assets,
    devices: [{ id: "old", label: "旧手机", app, storage }],
    log: (l) => lines.push(l),
  });
  base = `http://127.0.0.1:${await server.listen()}`;
});

afterAll(async () => {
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
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toContain(type);
  });

  it("answers one byte range of a device file", async () => {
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
    expect(await (await fetch(`${base}/`)).text()).toContain('src="/screen/old"');
  });
});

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
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

function texts(n: WireNode): string[] {
  return [...(typeof n.p.t === "string" ? [n.p.t] : []), ...n.c.flatMap(texts)];
}

function tapIdAround(n: WireNode, text: string): number | undefined {
  for (const c of n.c) {
    const inner = tapIdAround(c, text);
    if (inner !== undefined) return inner;
  }
  return n.h.tap !== undefined && texts(n).includes(text) ? n.h.tap : undefined;
}

describe("screens", () => {
  it("refuses an unknown device and a foreign origin", async () => {
    await expect(connect("/ws/nobody")).rejects.toThrow(/404/);
    // A broken escape is no device, not a crash of the server.
    await expect(connect("/ws/%E0%A4%A")).rejects.toThrow(/404/);
    await expect(connect("/ws/old", "http://evil.example")).rejects.toThrow(/403/);
  });

  it("gives every screen of a device the same frames and drops malformed input", async () => {
    const a = await connect("/ws/old");
    const b = await connect("/ws/old", base);
    await until(() => a.frames.length > 0 && b.frames.length > 0);
    a.ws.send("{not json");
    a.ws.send(JSON.stringify({ type: "tap", id: "x" }));
    const id = tapIdAround(a.frames.at(-1) as WireNode, "加一");
    expect(id).toBeTypeOf("number");
    a.ws.send(JSON.stringify({ type: "tap", id }));
    await until(() => b.frames.some((f) => texts(f).includes("点击次数 1")));
    expect(texts(a.frames.at(-1) as WireNode)).toContain("点击次数 1");
    expect(lines.filter((l) => l.startsWith("dropped a malformed display message"))).toHaveLength(
      2,
    );
    a.ws.close();
    b.ws.close();
  });
});
