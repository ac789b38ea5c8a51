import { randomBytes } from "node:crypto";
import { readdirSync, truncateSync } from "node:fs";
import { createServer } from "node:http";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../src/app/db_manager/bean/apk_record_bean.ts";
import {
  DOWNLOAD_FOLDER,
  OFFER_MARKER,
  SIZE_SEPARATOR,
} from "../../src/app/link/link_constants.ts";
import { MAX_FRAME_BYTES } from "../../src/app/link/peer_link.ts";
import { TransferTexts } from "../../src/app/link/transfer_texts.ts";
import {
  memberPhone,
  type Paired,
  pairedPhones,
  putFile,
  rawGet,
  rawSocket,
  soleRawPeer,
  until,
} from "../support/link_fixture.ts";

const root = "/storage/emulated/0/";
let paired: Paired | undefined;
const extra: Array<() => unknown> = [];
afterEach(async () => {
  for (const end of extra.splice(0)) await end();
  await paired?.close();
  paired = undefined;
});

const q = (path: string, id: number | string) => `/file?path=${encodeURIComponent(path)}&id=${id}`;

describe("'/file' serves only what this link offered", () => {
  it("refuses every other request with no body and no record", async () => {
    paired = await pairedPhones();
    const p = paired;
    const raw = await soleRawPeer(p);
    extra.push(() => raw.ws.close());
    await putFile(p.oldPhone, `${root}DCIM/a.jpg`, "picture");
    await putFile(p.oldPhone, `${root}secret.txt`, "not offered");
    const [record] = (await p.host.offerFiles([`${root}DCIM/a.jpg`])) ?? [];
    const id = record?.transferId ?? 0;
    const hostile: Array<[string, string]> = [
      ["traversal out of the storage", q(`${root}DCIM/../../../../etc/passwd`, id)],
      ["traversal into the app's data", q(`${root}../../databases/assistant.db`, id)],
      ["a path outside the storage", q("/etc/passwd", id)],
      ["a file never offered", q(`${root}secret.txt`, id)],
      ["an offered file under a wrong id", q(`${root}DCIM/a.jpg`, id + 1)],
      ["an offered file without id", `/file?path=${encodeURIComponent(`${root}DCIM/a.jpg`)}`],
      [
        "a doubly encoded path",
        `/file?path=${encodeURIComponent(encodeURIComponent(`${root}DCIM/a.jpg`))}&id=${id}`,
      ],
      ["an offered path made longer", q(`${root}DCIM/a.jpg/../../secret.txt`, id)],
      ["link escapes that name another file", q(`${root}DCIM/a.jpg%4AA5%`, id)],
      ["a cancel of a file never offered", `${q(`${root}secret.txt`, id)}&cancel=true`],
      ["an empty path", `/file?path=&id=${id}`],
      ["'/file' without a query", "/file"],
      ["another path", "/"],
      ["the socket path as a plain request", "/ws?as=x&ip=y"],
    ];
    for (const [name, path] of hostile) {
      expect({ name, ...(await rawGet(raw.phone, "192.168.49.1", path)) }).toEqual({
        name,
        status: 404,
        body: "",
      });
    }
    // The offered one itself is served, to show the table is not refused for another reason.
    expect(await rawGet(raw.phone, "192.168.49.1", q(`${root}DCIM/a.jpg`, id))).toEqual({
      status: 200,
      body: "picture",
    });
    await until(() => p.hostHeard.completed().length === 1);
    expect(p.hostHeard.completed()[0]).toMatchObject({ failed: false, bytesDone: 7 });
  });

  it("forgets a closed link's offers", async () => {
    paired = await pairedPhones();
    const p = paired;
    const raw = await soleRawPeer(p);
    await putFile(p.oldPhone, `${root}DCIM/a.jpg`, "picture");
    const [record] = (await p.host.offerFiles([`${root}DCIM/a.jpg`])) ?? [];
    const url = q(`${root}DCIM/a.jpg`, record?.transferId ?? 0);
    await p.host.closeLink();
    await expect(rawGet(raw.phone, "192.168.49.1", url)).rejects.toThrow();
    await p.host.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, p.hostHeard.handlers());
    const again = await rawSocket(raw.phone, `as=raw&ip=${raw.address}`);
    extra.push(() => again.ws.close());
    expect(await rawGet(raw.phone, "192.168.49.1", url)).toEqual({ status: 404, body: "" });
  });
});

describe("WebSocket upgrades", () => {
  it.each([
    ["a browser page's Origin", "as=x&ip=y", { Origin: "http://evil.example" }],
    ["another path", "", {}],
  ])("refuses %s", async (_case, query, headers) => {
    paired = await pairedPhones();
    const third = await memberPhone(paired, "第三台");
    const attempt =
      query === "" ? rawSocket(third, "x", headers, "/other") : rawSocket(third, query, headers);
    await expect(attempt).rejects.toThrow(/403/);
    expect(paired.hostHeard.joined).toHaveLength(1);
  });

  it("carries the largest application list a phone can have within the frame limit", () => {
    // Icons of random bytes cost the most JSON; 128 KiB is above any launcher icon.
    const icon = randomBytes(128 * 1024).toString("latin1");
    const app = new ApkRecordBean({
      apkPackageName: "com.example.a.rather.long.package.name.for.measuring",
      apkName: "一个相当长的应用名称用于测量",
      apkPath: "/data/app/~~abcdefghijklmnop==/com.example.a.rather.long.package.name-1/base.apk",
      apkSize: 123_456_789,
      apkPic: icon,
      apkType: 1,
    });
    const perApp = Buffer.byteLength(TransferTexts.applicationList([app]));
    expect(perApp / icon.length).toBeLessThan(2.2);
    expect(1000 * perApp).toBeLessThan(MAX_FRAME_BYTES);
  });
});

describe("hostile offered names", () => {
  it("keeps every download inside the download folder under a valid name", async () => {
    paired = await pairedPhones();
    const p = paired;
    const raw = await soleRawPeer(p);
    extra.push(() => raw.ws.close());
    const server = createServer((_req, res) => res.end("payload"));
    await raw.phone.networking.listen(server, raw.address, 4045);
    extra.push(() => new Promise((r) => server.close(r)));
    const names: Array<[string, string]> = [
      ["..", "file"],
      [".", "(1)file"],
      ["", "(2)file"],
      ["..\\..\\evil.sh", ".._.._evil.sh"],
      ["%2e%2e%2fevil", "%2e%2e%2fevil"],
      ["tab\there.txt", "tab_here.txt"],
      [`${"x".repeat(300)}.jpg`, `${"x".repeat(236)}.jpg`],
    ];
    const frame = names
      .map(
        ([name], i) =>
          `${OFFER_MARKER}7${SIZE_SEPARATOR}http://192.168.49.3:4045/file?path=/d/${name}&id=${i}`,
      )
      .join("~~&&^^>><<{||||}>><<^^&&~~");
    raw.ws.send(frame);
    await until(() => p.hostHeard.completed().length === names.length);
    const local = new Map(p.hostHeard.completed().map((r) => [r.transferId, r]));
    for (const [i, [, expected]] of names.entries()) {
      const r = local.get(i);
      expect(r).toMatchObject({
        fileName: expected,
        failed: false,
        filePath: DOWNLOAD_FOLDER + expected,
      });
    }
    const storage = p.oldPhone.storage;
    expect(readdirSync(storage.deviceDir).sort()).toEqual(["databases", "shared_prefs", "storage"]);
    expect(readdirSync(storage.resolve(`${root}Download`) ?? "")).toEqual(["transfer"]);
  });
});

describe("request limits", () => {
  const big = `${root}Movies/big.mp4`;
  async function offerBig(p: Paired, bytes: number): Promise<string> {
    await putFile(p.oldPhone, big, "");
    truncateSync(p.oldPhone.storage.resolve(big) ?? "", bytes);
    const [record] = (await p.host.offerFiles([big])) ?? [];
    return `/file?path=${encodeURIComponent(big)}&id=${record?.transferId}`;
  }
  /** A plain connection to the host from a phone that joined it by hand. */
  async function connectTo(p: Paired): Promise<Socket> {
    const raw = await soleRawPeer(p);
    extra.push(() => raw.ws.close());
    const socket = raw.phone.networking.connect("192.168.49.1", 4045);
    if (!socket) throw new Error("unreachable");
    return socket;
  }

  it("cuts a client that never finishes its headers", async () => {
    paired = await pairedPhones({ limits: { headersMs: 300 } });
    const socket = await connectTo(paired);
    socket.write("GET /file?path=x HTTP/1.1\r\nHost: 192.168.49.1:4045\r\n");
    socket.resume();
    await new Promise((resolve) => socket.once("close", resolve));
  });

  it.each([
    ["cuts a download that has stopped moving", 0, true],
    ["keeps a slow download that still moves", 256 * 1024, false],
  ])("%s", async (_case, perTick, failed) => {
    paired = await pairedPhones({ limits: { idleMs: 800 } });
    const p = paired;
    const socket = await connectTo(p);
    const path = await offerBig(p, perTick === 0 ? 64 * 1024 * 1024 : 6 * 1024 * 1024);
    extra.push(() => socket.destroy());
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 192.168.49.1:4045\r\nConnection: close\r\n\r\n`);
    socket.pause();
    // Reads at a pace: nothing at all, or a quarter MiB every 50 ms.
    const reader = setInterval(() => {
      for (let taken = 0; taken < perTick; ) {
        const chunk: Buffer | null = socket.read();
        if (!chunk) break;
        taken += chunk.length;
      }
    }, 50);
    extra.push(() => clearInterval(reader));
    await until(() => p.hostHeard.completed().length === 1, 15_000);
    expect(p.hostHeard.completed()[0]?.failed).toBe(failed);
  });
});
