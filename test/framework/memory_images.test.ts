/*
 * Checks how pictures given as bytes reach the display: small ones inside the frame, large ones by
 * a hash that the screen server answers over HTTP. One app shows five pictures, and a real server
 * offers it beside a second device that shows none. The tests share this app and server, and the
 * last one takes the pictures off the screen, so it has to stay last. Real timers are used, so
 * frames are awaited with short pauses.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { Image } from "../../src/framework/image.ts";
import { Column } from "../../src/framework/layout.ts";
import { INLINE_IMAGE_BYTES } from "../../src/framework/memory_images.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  type Widget,
} from "../../src/framework/widget.ts";
import type { WireNode } from "../../src/framework/wire.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenServer } from "../../src/server/server.ts";

const ICON = Buffer.alloc(5000, 7);
/**
 * Four bytes, under the inline limit, so this picture travels in the frame itself.
 */
const SMALL = Buffer.from("89504e47", "hex");
// Bytes a peer could send as an icon: a page with a script.
const HOSTILE = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script>${" ".repeat(2000)}</svg>`,
);
const NOT_IMAGE = Buffer.alloc(3000, 1);

class Pictures extends StatefulWidget {
  createState(): State {
    return new PicturesState();
  }
}
class PicturesState extends State<Pictures> {
  /**
   * Set to false by the last test; the page then builds an empty column and no frame refers to the
   * pictures any more.
   */
  shown = true;
  build(_: BuildContext): Widget {
    if (!this.shown) return new Column({ children: [] });
    return new Column({
      children: [
        Image.memory(ICON, "image/png"),
        Image.memory(SMALL, "image/png"),
        Image.memory(HOSTILE, "image/svg+xml"),
        Image.memory(NOT_IMAGE, "text/html"),
        // A widget key travels beside the picture's own hash, not in its place.
        Image.memory(ICON, "image/png", { key: "keyed" }),
      ],
    });
  }
}

let dir: string;
let app: App;
let server: ScreenServer;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "movaro-images-"));
  app = new App({
    name: "p",
    initialRoute: "/",
    routes: [{ name: "/", page: () => new Pictures() }],
    log: () => {},
  });
  // Device q has an app without routes that is never started. It is there to show that a picture
  // of p can't be fetched under another device's path.
  server = new ScreenServer({
    assetsDir: dir,
    devices: [
      { id: "p", label: "p", app, storage: new DeviceStorage(join(dir, "p")) },
      {
        id: "q",
        label: "q",
        app: new App({ name: "q", initialRoute: "/", routes: [], log: () => {} }),
        storage: new DeviceStorage(join(dir, "q")),
      },
    ],
    log: () => {},
  });
  base = `http://127.0.0.1:${await server.listen()}`;
  app.start();
  // Gives the app time to make its first frame, which the tests read and which makes the pictures
  // available.
  await new Promise((r) => setTimeout(r, 20));
});

afterAll(async () => {
  await server.close();
  app.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects image nodes parent first and in child order, so the indexes used below follow the order
 * of the children in the page.
 */
function images(n: WireNode): WireNode[] {
  return [...(n.k === "image" ? [n] : []), ...n.c.flatMap(images)];
}

const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

describe("pictures of bytes", () => {
  it("go by address when large and inline when small", () => {
    const frame = JSON.parse(app.screens.lastFrame ?? "{}");
    const props = images(frame.tree).map((n) => n.p);
    // Ties the sample to the limit: if the constant dropped below four bytes, this line would say
    // why the inline check fails.
    expect(SMALL.length).toBeLessThanOrEqual(INLINE_IMAGE_BYTES);
    expect(props[0]).toEqual({ src: "memory", mem: sha1(ICON) });
    expect(props.at(-1)).toEqual({ src: "memory", mem: sha1(ICON), key: "keyed" });
    expect(props[1]).toEqual({
      src: "data",
      data: `data:image/png;base64,${SMALL.toString("base64")}`,
    });
    // The frame carries none of the large bytes.
    expect((app.screens.lastFrame ?? "").length).toBeLessThan(2000);
  });

  it("are served from the device that shows them", async () => {
    const res = await fetch(`${base}/device/p/image/${sha1(ICON)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(ICON);
  });

  // A null type marks the paths that must be refused. The row of zeros has the 40 characters of a
  // SHA-1 in hex but belongs to no picture. The slashes in the last path are percent-encoded, so
  // fetch sends them on instead of resolving the dots.
  it.each<[string, string, number, string | null]>([
    [
      "a picture of a peer that holds a script",
      `/device/p/image/${sha1(HOSTILE)}`,
      200,
      "image/svg+xml",
    ],
    [
      "bytes that claim to be a page",
      `/device/p/image/${sha1(NOT_IMAGE)}`,
      200,
      "application/octet-stream",
    ],
    ["a key no frame showed", `/device/p/image/${"0".repeat(40)}`, 404, null],
    ["a key of another device's picture", `/device/q/image/${sha1(ICON)}`, 404, null],
    ["an unknown device", `/device/zz/image/${sha1(ICON)}`, 404, null],
    ["a key that is no hash", "/device/p/image/..%2f..%2fetc%2fpasswd", 404, null],
  ])("answers %s with %d, never run as a page", async (_name, path, status, type) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (type === null) {
      // The four refusals share one body, so the answer doesn't tell an unknown device from an
      // unknown key.
      expect(body.toString()).toBe("not found");
      return;
    }
    expect(res.headers.get("content-type")).toBe(type);
    // The SVG keeps its image type, so the headers must do the work: nosniff stops the browser
    // from guessing another type, and the sandbox policy keeps scripts from running if the address
    // is opened directly.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  it("are let go a few frames after no frame shows them", async () => {
    const route = app.nav.current?.element;
    // The current element may be of a kind without state, so this is checked before the cast.
    const state = route && "state" in route ? (route.state as PicturesState) : undefined;
    if (!state) throw new Error("no state");
    state.setState(() => (state.shown = false));
    // The pauses keep the setState calls from sharing one frame. The bytes outlast the frame that
    // drops them by a few frames, so several must pass before the address answers 404.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 80));
      state.setState();
    }
    await new Promise((r) => setTimeout(r, 80));
    expect((await fetch(`${base}/device/p/image/${sha1(ICON)}`)).status).toBe(404);
  });
});
