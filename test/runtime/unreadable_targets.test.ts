// A request target that no URL parser reads, sent over a raw socket to every listener
// that a stranger reaches: each gets 400 and a close, and the process, both phones, their
// link and the transfer between them go on.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../../src/app/link/link_constants.ts";
import { App } from "../../src/framework/app.ts";
import { ScreenServer } from "../../src/server/server.ts";
import {
  LinksOfEachTest,
  memberPhone,
  pairedPhones,
  putFile,
  sha256,
  until,
} from "../support/link_fixture.ts";
import { rawExchange, rawRequest } from "../support/raw_http.ts";
import { sampleApp } from "../support/sample_app.ts";

const root = "/storage/emulated/0/";
/**
 * As a reference against an http base, each of these makes new URL() throw: the first three leave
 * the host empty, and the last opens a bracket that it never closes.
 */
const TARGETS = ["//", "///", "//@", "http://["];
/**
 * Each header ends in its own line break, so the text fits between the Host line and the blank
 * line that ends the head.
 */
const UPGRADE =
  "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
// 24 MiB: long enough to be on its way while every bad request is answered.
const FILE_BYTES = 24 * 1024 * 1024;
/**
 * Still a loopback address, so nothing leaves the machine, but a different one from the address
 * the first screen server is reached at.
 */
const NETWORK_ADDRESS = "127.0.0.29";

const links = new LinksOfEachTest();
const uncaught: unknown[] = [];
/**
 * Kept under a name because process.off needs the same function that was registered. With a
 * listener in place an uncaught error no longer ends the process by default, and the test can
 * count it.
 */
const count = (error: unknown) => uncaught.push(error);
beforeAll(() => process.on("uncaughtException", count));
afterAll(() => process.off("uncaughtException", count));

describe("a target no parser reads", () => {
  it("gets 400 and a close at every listener, while the other phone's transfer goes on", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const stranger = await memberPhone(p, "陌生人");
    // Random bytes make the hash comparison at the end meaningful: blocks lost, repeated or
    // swapped would change it, which a file of equal bytes could hide in part.
    await putFile(p.oldPhone, `${root}Movies/long.mp4`, randomBytes(FILE_BYTES));

    // The screens of both phones, on loopback and on a network address.
    const dir = mkdtempSync(join(tmpdir(), "movaro-targets-"));
    mkdirSync(join(dir, "assets"));
    const apps = [new App(sampleApp("old")), new App(sampleApp("new"))];
    for (const app of apps) app.start();
    links.atEnd(() => {
      for (const app of apps) app.stop();
    });
    const devices = [
      { id: "old", label: "旧手机", app: apps[0] as App, storage: p.oldPhone.storage },
      { id: "new", label: "新手机", app: apps[1] as App, storage: p.newPhone.storage },
    ];
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const screens = new ScreenServer({ assetsDir: join(dir, "assets"), devices, log });
    const onNetwork = new ScreenServer({ assetsDir: join(dir, "assets"), devices, log });
    // Registered before either server listens, so a failure in listen() still closes both.
    links.atEnd(() => Promise.all([screens.close(), onNetwork.close()]));
    const screenPort = await screens.listen();
    const networkPort = await onNetwork.listen(0, NETWORK_ADDRESS);
    onNetwork.openToNetwork(NETWORK_ADDRESS, "k".repeat(32));

    // Each place has a function that opens a socket, not a socket, because the close expected
    // after each answer makes a connection good for one target only.
    const places: Array<{
      place: string;
      open: () => Socket | undefined;
      host: string;
      upgrade: boolean;
    }> = [
      {
        place: "link host, upgrade (any group member)",
        open: () => stranger.networking.connect("192.168.49.1", LINK_PORT),
        host: `192.168.49.1:${LINK_PORT}`,
        upgrade: true,
      },
      {
        place: "link host, request",
        open: () => stranger.networking.connect("192.168.49.1", LINK_PORT),
        host: `192.168.49.1:${LINK_PORT}`,
        upgrade: false,
      },
      {
        place: "link joining side, request",
        // The reverse direction: here the old phone calls the side that joined, which listens on
        // the same port number at its own address.
        open: () => p.oldPhone.networking.connect("192.168.49.2", LINK_PORT),
        host: `192.168.49.2:${LINK_PORT}`,
        upgrade: false,
      },
      {
        place: "screen server, upgrade",
        open: () => connect(screenPort, "127.0.0.1"),
        host: `127.0.0.1:${screenPort}`,
        upgrade: true,
      },
      {
        place: "page guard, on a network address",
        open: () => connect(networkPort, NETWORK_ADDRESS),
        host: `${NETWORK_ADDRESS}:${networkPort}`,
        upgrade: false,
      },
    ];

    // The transfer is offered before the first bad request, so that the requests fall into its
    // running time.
    const [offered] = (await p.host.offerFiles([`${root}Movies/long.mp4`])) ?? [];
    const rows = [];
    for (const { place, open, host, upgrade } of places) {
      for (const target of TARGETS) {
        const socket = open();
        if (!socket) throw new Error(`${place}: unreachable`);
        // The target is written into the request line by hand, since an HTTP client might reject
        // or rewrite it before sending. The last line break ends the head, with or without the
        // upgrade headers.
        const head = `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${upgrade ? UPGRADE : ""}\r\n`;
        const answer = await rawExchange(socket, [Buffer.from(head, "latin1")], {
          waitMs: 2_000,
        });
        rows.push({
          place,
          target,
          status: answer.status,
          closed: answer.closed,
          uncaught: uncaught.length,
        });
      }
    }
    // Five places with four targets give 20 rows, compared in one go so that a failure shows each
    // place that differs.
    expect(rows).toEqual(
      places.flatMap(({ place }) =>
        TARGETS.map((target) => ({
          place,
          target,
          status: 400,
          closed: true,
          uncaught: 0,
        })),
      ),
    );

    // Everything still answers: the screens, the page on the network, and the link.
    expect((await rawRequest({ port: screenPort, path: "/screen/new" })).status).toBe(200);
    const network = await rawRequest({
      port: networkPort,
      address: NETWORK_ADDRESS,
      path: "/screen/old",
    });
    expect(network.status).toBe(200);
    await until(() => p.joinHeard.completed().length === 1, 30_000);
    const [copy] = p.joinHeard.completed();
    // The full size is 24 × 1,048,576 = 25,165,824 bytes; a transfer cut short by one of the
    // closes would fall below it.
    expect(copy).toMatchObject({ failed: false, bytesDone: FILE_BYTES });
    expect(copy?.filePath).toBe(`${DOWNLOAD_FOLDER}long.mp4`);
    const source = p.oldPhone.storage.resolve(`${root}Movies/long.mp4`) ?? "";
    const kept = p.newPhone.storage.resolve(copy?.filePath ?? "") ?? "";
    // The paths belong to different phones, so each is resolved in its own storage before hashing.
    expect(await sha256(kept)).toBe(await sha256(source));
    expect(offered?.bytesTotal).toBe(FILE_BYTES);
    // The file went from the old phone to the new one; this text goes the other way, so the link
    // is shown to work in both directions.
    expect(await p.joiner.sendText("还在")).toBe(true);
    await until(() => p.hostHeard.texts.includes("还在"));
    // Asked once more at the end, because an error may surface only after the row of its request
    // was recorded.
    expect(uncaught).toEqual([]);
  }, 60_000);
});
