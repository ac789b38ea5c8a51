// A receiver killed in the middle of a download, and started again: no part of the file
// is ever under a real name, and the next copy takes the name itself.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../../src/app/link/link_constants.ts";
import { PARTIAL_FOLDER } from "../../src/app/link/partial_files.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { Heard, hostingPhone, newPhone, putFile, sha256, until } from "../support/link_fixture.ts";

const FIXTURE = join(import.meta.dirname, "fixtures", "receiver_process.ts");
const MB = 1024 * 1024;
const BIG = "/storage/emulated/0/Movies/big.mp4";

const ends: Array<() => unknown> = [];
afterEach(async () => {
  for (const end of ends.splice(0)) await end();
});

/** A receiver process; its stdout lines as they come. */
function receiver(root: string, hostPort: number): { child: ChildProcess; lines: string[] } {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, root, String(hostPort)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  if (child.stdout) createInterface({ input: child.stdout }).on("line", (l) => lines.push(l));
  ends.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, lines };
}

describe("a receiver killed mid-download", () => {
  it("leaves no partial file under a real name, and the next copy continues it as big.mp4", async () => {
    const heard = new Heard();
    const air = new VirtualAir();
    const { phone: old, host, ownerInfo } = await hostingPhone(air, heard);
    ends.push(() => host.closeLink());
    const owner = ownerInfo.groupOwnerAddress;
    const hostPort = old.networking.served(owner.replace("/", ""), LINK_PORT)?.port ?? 0;
    // The receiver process is the group's client 192.168.49.2: a stand-in phone holds that
    // place in the group, and its sockets, which this process did not open, come from there.
    const stand = newPhone(air, "新手机");
    await stand.wifiDirect.invokeMethod("connect", { address: old.deviceAddress });
    const known = old.networking.peerAddress.bind(old.networking);
    old.networking.peerAddress = (socket) => known(socket) ?? "192.168.49.2";
    await putFile(old, BIG, Buffer.alloc(400 * MB, 9));

    const root = mkdtempSync(join(tmpdir(), "movaro-killed-"));
    ends.push(() => rmSync(root, { recursive: true, force: true }));
    const storage = new DeviceStorage(root);
    const folder = storage.resolve(DOWNLOAD_FOLDER) ?? "";
    const names = () => readdirSync(folder).filter((n) => n !== PARTIAL_FOLDER);
    // A record being written moves from its ".new" name to its own between the listing
    // and the look: a name gone meanwhile counts nothing.
    const partialBytes = () =>
      (existsSync(join(folder, PARTIAL_FOLDER))
        ? readdirSync(join(folder, PARTIAL_FOLDER))
        : []
      ).reduce(
        (sum, n) =>
          sum + (statSync(join(folder, PARTIAL_FOLDER, n), { throwIfNoEntry: false })?.size ?? 0),
        0,
      );

    const first = receiver(root, hostPort);
    await until(() => first.lines.includes("joined") && heard.joined.length === 1, 20_000);
    await host.offerFiles([BIG]);
    await until(() => partialBytes() >= 30 * MB, 20_000);
    first.child.kill("SIGKILL");
    await new Promise((resolve) => first.child.once("exit", resolve));
    // Killed: what had arrived is only in the hidden working folder.
    expect(names()).toEqual([]);
    const keptBytes = partialBytes();
    expect(keptBytes).toBeGreaterThan(0);

    const again = receiver(root, hostPort);
    await until(() => again.lines.includes("joined"), 20_000);
    // Younger than 7 days: the temporary stays for the same offer.
    expect(partialBytes()).toBe(keptBytes);
    const [offer] = (await host.offerFiles([BIG])) ?? [];
    await until(() => again.lines.some((l) => l.startsWith("done ")), 60_000);
    expect(again.lines.filter((l) => l.startsWith("done "))).toEqual(["done big.mp4 false"]);
    // The emptied working folder goes just after the rename.
    await until(() => readdirSync(folder).length === 1, 5_000);
    expect(readdirSync(folder)).toEqual(["big.mp4"]);
    // Served again from where it may have stopped: the two blocks that may not have
    // reached the disk before the kill, at most, come twice.
    const served = heard.progress.filter((p) => p.transferId === offer?.transferId && !p.completed);
    // Its first record is where it went on from, plus one chunk.
    const [went] = served;
    expect(went?.resumed).toBe("continued");
    expect(went?.bytesDone).toBeGreaterThan(keptBytes - 2 * MB);
    expect(went?.bytesDone).toBeLessThanOrEqual(keptBytes + MB);
    expect(await sha256(join(folder, "big.mp4"))).toBe(
      await sha256(old.storage.resolve(BIG) ?? ""),
    );
  }, 120_000);
});
