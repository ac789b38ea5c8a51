// The applications' packages on the wire, with a peer on the other side that speaks the
// plain wire by hand: a sender of the list only, one that also offers a package (whole, or
// answered with a refusal), and a receiver that only fetches what is offered.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { offerFrame, offerUrl, readOfferFrame } from "../../../src/app/link/link_frames.ts";
import { StringFormat } from "../../../src/app/utils/string_format.ts";
import { find } from "../../support/app_tester.ts";
import { rawGet, rawSocket } from "../../support/link_fixture.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

/**
 * The direction under which a record is stored, passed to the record queries below.
 */
const RECEIVED = 2;
const SENT = 1;
const HOST = "192.168.49.1";
const PACKAGE_PATH = "/storage/emulated/0/Android/apps/com.example.weather.apk";
/**
 * Its length serves as the announced size, the offered size and the content length, so the three
 * agree.
 */
const PACKAGE = Buffer.alloc(5000, 9);

/**
 * Only the first application is ever offered. The second stays a list entry, so its 3000 bytes
 * count towards the total but are never sent.
 */
const listed = (apkSize: number, packageName: string) => [
  new ApkRecordBean({
    apkPackageName: packageName,
    apkName: "天气",
    apkPath: PACKAGE_PATH,
    apkPic: "\x89PNG",
    apkSize,
    apkType: 1,
  }),
  new ApkRecordBean({
    apkPackageName: "com.example.notes",
    apkName: "便签",
    apkPath: "/data/app/com.example.notes/base.apk",
    apkPic: "\x89PNG",
    apkSize: 3000,
    apkType: 1,
  }),
];

describe("a sender that speaks the plain wire by hand", () => {
  it.each([
    {
      case: "the list only: records as before, no package folder",
      offers: false,
      answer: 200,
      packageName: "com.example.weather",
      kept: [],
      downloads: [],
      apkDone: true,
      failed: 0,
    },
    {
      case: "the list and one package: the package in its own folder",
      offers: true,
      answer: 200,
      packageName: "com.example.weather",
      kept: ["com.example.weather.apk"],
      downloads: ["apk"],
      apkDone: true,
      failed: 0,
    },
    {
      case: "a package that is refused: counted failed, 应用 not done",
      offers: true,
      answer: 404,
      packageName: "com.example.weather",
      kept: [],
      downloads: ["apk"],
      apkDone: false,
      failed: 1,
    },
    {
      case: "a package name that climbs out: one file, inside the package folder",
      offers: true,
      answer: 200,
      packageName: "../../../evil",
      kept: [".._.._.._evil.apk"],
      downloads: ["apk"],
      apkDone: true,
      failed: 0,
    },
  ])("$case", async ({ offers, answer, packageName, kept, downloads, apkDone, failed }) => {
    const p = await TwoPhones.start();
    const old = p.old.phone;
    // The old phone lends its group and its network to the hand-written server; its own app takes
    // no part in the transfer.
    await old.wifiDirect.invokeMethod("createGroup");
    const group = p.air.groupOf(old);
    // Collects the URL of each plain HTTP request, to show later how often the package was asked
    // for.
    const served: string[] = [];
    const files = (req: IncomingMessage, res: ServerResponse) => {
      served.push(req.url ?? "");
      if (answer !== 200) res.writeHead(answer, { "content-length": 0 }).end();
      else res.writeHead(200, { "content-length": PACKAGE.length }).end(PACKAGE);
    };
    const server = createServer(files);
    // The WebSocket server hangs on the HTTP server, so the control frames and the package
    // downloads use one port.
    const wss = new WebSocketServer({ server });
    // Registered before the receiver opens its page, so the connection cannot come in unnoticed.
    const joined = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
    await old.networking.listen(server, HOST, 4045);
    try {
      const code = `connectInfo,/${HOST},${group?.networkName},${HOST}`;
      // Not awaited, since the steps below work with the page while it is open.
      void p.neu.t.app.nav.toNamed("/KLOVTransReceivePage", { arguments: { barcodeInfo: code } });
      await p.until(() => p.neu.t.exists(find.text("开始传输")), "scan-success dialog");
      const ws = await joined;
      const heard: string[] = [];
      // Listening starts before the tap, because the tap is what makes the receiver send its ready
      // text.
      ws.on("message", (data) => heard.push(String(data)));
      await p.neu.t.tap(find.text("开始传输"));
      await p.until(() => heard.length > 0, "ready");
      expect(heard[0]).toMatch(/@socket_connect_success$/);

      const apps = listed(PACKAGE.length, packageName);
      // 5000 + 3000 gives 8000, so the announcement reads 1@startTransfer,8000,0,0,0,8000,0,0.
      const total = PACKAGE.length + 3000;
      ws.send(`1@startTransfer,${total},0,0,0,${total},0,0`);
      ws.send(`1@${StringFormat.convertApkToJson(apps)}`);
      if (offers) {
        // Unlike the other frames, the offer goes out without the 1@ prefix. It comes after the
        // list and before the end marker.
        ws.send(offerFrame([{ size: PACKAGE.length, url: offerUrl(HOST, PACKAGE_PATH, 77) }]));
      }
      ws.send("1@sendResult=apk");
      const r = p.neu.receiver;
      // A refused package counts as ended too: with a 404, endedFiles reaches 1 and failedFiles is
      // also 1. The title and progress are the same as after a success; only apkDone differs.
      await p.until(() => r.isComplete && r.tally.endedFiles === (offers ? 1 : 0), "complete");
      expect([r.title, r.progress, r.apkDone, r.tally.failedFiles]).toEqual([
        "传输完成",
        100,
        apkDone,
        failed,
      ]);
      // One request at most, so a refusal has not been followed by another try.
      expect(served).toHaveLength(offers ? 1 : 0);
      // The folder exists after a refusal but is empty, while a list without an offer creates no
      // folder.
      expect(p.neu.downloads()).toEqual(downloads);
      // A refused package leaves nothing in the folder it would have gone to.
      if (offers) expect(readdirSync(p.neu.downloadPath("apk"))).toEqual(kept);
      for (const name of kept) {
        expect(readFileSync(p.neu.downloadPath(`apk/${name}`)).equals(PACKAGE)).toBe(true);
      }
      // The records are the list's, pointing at the sender's paths; no file row for a package.
      await p.until(() => r.isComplete, "recorded");
      // The record keeps the package name as it was sent, even where the file name was changed:
      // ../../../evil stays in the record, while the file is .._.._.._evil.apk.
      const records = await p.neu.services.dbUtils.apkRecordDao.queryAll(RECEIVED);
      expect(records.map((a) => [a.apkPackageName, a.apkPath, a.apkSize])).toEqual(
        apps.map((a) => [a.apkPackageName, a.apkPath, a.apkSize]),
      );
      const rows = await p.neu.services.dbUtils.daoControlRecord.queryAll(RECEIVED, 4);
      expect(rows ?? []).toEqual([]);
    } finally {
      // The WebSockets are ended one by one because closeAllConnections leaves upgraded sockets
      // open, and an open socket would keep the server from closing.
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("a receiver that speaks the plain wire by hand", () => {
  it("gets the packages as offered files after the list and before its end, and the sender completes", async () => {
    const p = await TwoPhones.start();
    await p.old.installApps([
      { label: "便签", size: 200 },
      { label: "同步", size: 3000 },
    ]);
    const code = await p.pairingText();
    const neu = p.neu.phone;
    await neu.wifiDirect.invokeMethod("connect", { address: p.old.phone.deviceAddress });
    // The address the new phone got in the old phone's group; the socket query and the ready text
    // are built from it.
    const address = p.air.groupOf(neu)?.addressOf(neu) ?? "";
    expect(code).toContain(HOST);
    let raw: Awaited<ReturnType<typeof rawSocket>> | undefined;
    // The result is stored through then, so that until can poll for it rather than the test
    // awaiting the promise.
    void rawSocket(neu, `as=plain&ip=${address}`).then((opened) => {
      raw = opened;
    });
    await p.until(() => raw !== undefined, "joined by hand");
    const { ws, frames } = raw as Awaited<ReturnType<typeof rawSocket>>;
    try {
      // The prefix is the last part of the phone's own address: one ending in .23 would send
      // 23@socket_connect_success.
      ws.send(`${address.split(".").at(-1)}@socket_connect_success`);
      await p.until(() => p.old.t.exists(find.text("一键发送")), "choice view");
      await p.chooseAll(3);
      await p.send();
      await p.until(() => frames.some((f) => f.endsWith("@sendResult=apk")), "end of applications");
      const s = p.old.sender;
      // Announcement, list, the packages' offer, end: the offer is the one frame with no "@".
      // Its own ready text comes back through the host's relay.
      const fromHost = frames.filter((f) => !f.endsWith("@socket_connect_success"));
      // The list is recognised first because its frame may contain an @ as well. For the rest, the
      // text after the @ is cut at the first comma, so 1@startTransfer,3200 becomes startTransfer,
      // and sendResult=apk has no comma and stays whole.
      const kinds = fromHost.map((f) =>
        f.includes("apkPackageName")
          ? "list"
          : f.includes("@")
            ? f.slice(f.indexOf("@") + 1).split(",")[0]
            : "offer",
      );
      expect(kinds).toEqual(["startTransfer", "list", "offer", "sendResult=apk"]);
      // Index 2 is the offer, by the order just checked.
      const offered = readOfferFrame(fromHost[2] ?? "");
      expect(offered.map((o) => [o.name, o.size])).toEqual([
        ["app0.apk", 200],
        ["app1.apk", 3000],
      ]);
      // The end marker has been sent, but no package has been fetched yet, so the sender must
      // still be waiting.
      expect(s.isComplete).toBe(false);
      // It stores them as any files: fetched whole, the same bytes as the old phone's.
      for (const [i, item] of offered.entries()) {
        let got: Awaited<ReturnType<typeof rawGet>> | undefined;
        // Only the query of the offered URL is used; the host and the /file path are given to
        // rawGet directly.
        const query = new URL(item.url).search;
        void rawGet(neu, HOST, `/file${query}`).then((answer) => {
          got = answer;
        });
        await p.until(() => got !== undefined, "fetched");
        // Offers and apkList are matched by index, so this also checks that the offers keep the
        // list's order.
        const original = readFileSync(p.old.real(s.apkList[i]?.apkPath ?? ""));
        expect(got?.status).toBe(200);
        // The body is a string with one character per byte. Latin-1 turns each back into that
        // byte, where UTF-8 would make two of any value above 127.
        expect(hash(Buffer.from(got?.body ?? "", "latin1"))).toBe(hash(original));
      }
      await p.until(() => s.isComplete, "sender complete");
      expect([s.title, s.progress, s.apkDone, s.tally.failedFiles]).toEqual([
        "传输完成",
        100,
        true,
        0,
      ]);
      await p.until(() => s.tally.endedFiles === 2, "served");
      const records = await p.old.services.dbUtils.apkRecordDao.queryAll(SENT);
      expect(records.map((a) => a.apkName)).toEqual(["便签", "同步"]);
      const rows = await p.old.services.dbUtils.daoControlRecord.queryAll(SENT, 4);
      expect(rows ?? []).toEqual([]);
      // The new phone's app never joined the transfer; the bytes were fetched by hand and stay in
      // memory.
      expect(p.neu.downloads()).toEqual([]);
    } finally {
      ws.terminate();
    }
  });
});

/**
 * Comparing digests keeps a failure message short where whole packages would fill it.
 */
function hash(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}
