// The device's page seen from another computer on the network, in network namespaces of
// its own: only with the key it printed, and never under another name.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSAL_PAGE } from "../../src/server/pages.ts";
import { DeviceProcess } from "./device_process.ts";
import { NamespacePair, namespaceSkipReason, SUBNET_ADDRESSES } from "./namespaces.ts";

/**
 * This runs when the module loads, since the block below needs the answer while tests are
 * collected. As root it briefly makes and deletes a namespace to find out.
 */
const skip = namespaceSkipReason();
if (skip) console.warn(skip);

const PHOTO_BYTES = 49_919;
/**
 * The probe's figures are compared in bytes, and a character outside ASCII takes more than one, so
 * the string's length would not do.
 */
const REFUSAL_BYTES = Buffer.byteLength(REFUSAL_PAGE);
const PROBE = join(import.meta.dirname, "fixtures/page_probe.mjs");

interface Ask {
  url: string;
  headers?: Record<string, string>;
  upgrade?: boolean;
}
/**
 * The status is a number when the server answered and an error code such as ECONNREFUSED when no
 * connection was made.
 */
interface Answer {
  status: number | string;
  bytes: number;
  cookie?: string;
}

describe.skipIf(skip !== undefined)("the device's page on the network", () => {
  // The body of a skipped block still runs during collection, so no folder is made then; its hooks
  // would not be there to remove it.
  const dir = skip ? "" : mkdtempSync(join(tmpdir(), "movaro-network-page-"));
  const devices: DeviceProcess[] = [];
  let pair: NamespacePair;
  let open: DeviceProcess;
  let closed: DeviceProcess;

  /** Runs the requests from inside one namespace. */
  function probe(from: 0 | 1, asks: Ask[]): Promise<Answer[]> {
    // The requests travel as one JSON argument. No shell is involved, so the quotes and ampersands
    // in them need no escaping.
    const [program, args] = pair.command(from, process.execPath, [PROBE, JSON.stringify(asks)]);
    return new Promise((resolve, reject) => {
      execFile(program, args, (error, stdout) =>
        error ? reject(error) : resolve(JSON.parse(stdout) as Answer[]),
      );
    });
  }

  beforeAll(async () => {
    pair = NamespacePair.create();
    const storage = join(dir, "open", "storage", "DCIM");
    mkdirSync(storage, { recursive: true });
    writeFileSync(join(storage, "photo.jpg"), Buffer.alloc(PHOTO_BYTES, 7));
    // Each device is listed as soon as it has started, so the first is still stopped if the second
    // fails to start.
    open = await DeviceProcess.start(pair, 0, "开放", join(dir, "open"), ["--listen-on-network"]);
    devices.push(open);
    closed = await DeviceProcess.start(pair, 1, "本机", join(dir, "closed"));
    devices.push(closed);
  }, 120_000);

  afterAll(async () => {
    // The devices end before their namespaces and folder are removed. The pair is undefined if
    // making it failed.
    for (const d of devices) await d.stop();
    pair?.remove();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("is not on the network without --listen-on-network", async () => {
    expect(closed.networkUrl).toBeUndefined();
    // A refused connection shows that the other computer was reached and nothing listens on that
    // address; a broken link would give another error.
    const [answer] = await probe(0, [{ url: `http://${SUBNET_ADDRESSES[1]}:${closed.port}/` }]);
    expect(answer?.status).toBe("ECONNREFUSED");
  });

  it("answers the network only with its key, then its cookie", async () => {
    const printed = open.networkUrl ?? "";
    const page = new URL(printed);
    expect(page.host).toBe(`${SUBNET_ADDRESSES[0]}:${open.port}`);
    const key = page.searchParams.get("key") ?? "";
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const base = `http://${page.host}`;
    const photo = `${base}/device/device/file?path=/storage/emulated/0/DCIM/photo.jpg`;

    const [first] = await probe(1, [{ url: printed }]);
    expect(first?.status).toBe(200);
    const cookie = first?.cookie ?? "";
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the part before the first semicolon is sent back: "k=v; HttpOnly" gives "k=v".
    const jar = { cookie: cookie.split(";")[0] ?? "" };
    // The cookie keeps its real name and the length of a key, so only its value can be the cause
    // of the refusal.
    const wrongJar = { cookie: `${jar.cookie.split("=")[0]}=${"A".repeat(32)}` };

    // Each row holds a name, a request, and the status and byte count expected. The right cookie
    // under a foreign Host is still refused, and with an empty body instead of the refusal page.
    const cases: [string, Ask, number, number][] = [
      // A browser without the key is told to open the printed link, and gets nothing else.
      ["the page without the key", { url: `${base}/` }, 403, REFUSAL_BYTES],
      ["a file without the key", { url: photo }, 403, REFUSAL_BYTES],
      ["the page with a wrong key", { url: `${base}/?key=${"A".repeat(32)}` }, 403, REFUSAL_BYTES],
      ["a file with a wrong cookie", { url: photo, headers: wrongJar }, 403, REFUSAL_BYTES],
      ["a screen socket without the key", { url: `${base}/ws/device`, upgrade: true }, 403, 0],
      [
        "a file with the cookie under a rebound name",
        { url: photo, headers: { ...jar, host: `evil.example:${open.port}` } },
        403,
        0,
      ],
      ["a file with the cookie", { url: photo, headers: jar }, 200, PHOTO_BYTES],
      [
        "a screen socket with the cookie",
        { url: `${base}/ws/device`, upgrade: true, headers: jar },
        101,
        0,
      ],
    ];
    const answers = await probe(
      1,
      cases.map(([, ask]) => ask),
    );
    // Answers are matched to requests by position, so the probe must keep their order. Carrying
    // the names along makes a failure say which case differs.
    expect(answers.map((a, i) => [cases[i]?.[0], a.status, a.bytes])).toEqual(
      cases.map(([what, , status, bytes]) => [what, status, bytes]),
    );
  });

  it("needs no key on the computer's own loopback", async () => {
    // Each namespace has a loopback of its own, so the request must come from the namespace of the
    // open device.
    const [answer] = await probe(0, [{ url: `http://127.0.0.1:${open.port}/` }]);
    expect(answer?.status).toBe(200);
    expect(answer?.cookie).toBeUndefined();
  });
});
