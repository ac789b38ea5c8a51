/*
 * Breaks transfers midway and checks that both phones report the failure, that the receiver keeps
 * no partial file and that closing releases sockets and descriptors. Each test offers a 512 MiB
 * file, waits until the download has moved some bytes, then closes a link or shortens the file.
 * That wait is essential: without it the fault could strike before the transfer begins or test
 * nothing at all. Outcomes are read from the progress records of both sides and from the disk.
 */
import { existsSync, readdirSync, truncateSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { TransferProgress } from "../../src/app/link/transfer_progress.ts";
import {
  LinksOfEachTest,
  type Paired,
  pairedPhones,
  putFile,
  until,
} from "../support/link_fixture.ts";

const root = "/storage/emulated/0/";
const big = `${root}Movies/big.mp4`;
const links = new LinksOfEachTest();

/** A sparse file large enough to be caught mid-download. */
async function bigFile(p: Paired): Promise<void> {
  // The empty file has to exist first; truncateSync then extends it to 512 MiB without writing the
  // data, which keeps the set-up fast.
  await putFile(p.oldPhone, big, "");
  truncateSync(p.oldPhone.storage.resolve(big) ?? "", 512 * 1024 * 1024);
}

/**
 * True once some record has bytes but is not completed, which places the test inside a transfer.
 */
const moving = (records: TransferProgress[]) =>
  records.some((r) => r.bytesDone > 0 && !r.completed);

// Sockets, servers, file requests and open descriptors; the runner's own pipes are not
// counted among the resources, but every descriptor is.
const handles = () =>
  process.getActiveResourcesInfo().filter((r) => /TCP|FSReq|FileHandle/.test(r)).length +
  readdirSync("/proc/self/fd").length;

describe("faults", () => {
  it.each([
    ["the serving side", (p: Paired) => p.host.closeLink()],
    ["the joining side", (p: Paired) => p.joiner.closeLink()],
  ])(
    "%s closing mid-download fails it on both sides and leaves no partial file",
    async (_side, close) => {
      const p = await pairedPhones();
      links.paired = p;
      await bigFile(p);
      await p.host.offerFiles([big]);
      await until(() => moving(p.joinHeard.progress));
      await close(p);
      await until(
        () => p.joinHeard.completed().length === 1 && p.hostHeard.completed().length === 1,
      );
      const [download] = p.joinHeard.completed();
      const [serving] = p.hostHeard.completed();
      expect(download).toMatchObject({ failed: true, receiving: true });
      expect(serving).toMatchObject({
        failed: true,
        receiving: false,
        bytesTotal: 512 * 1024 * 1024,
      });
      // Less than the full size proves that the close really landed before the serving had ended.
      expect(serving?.bytesDone).toBeLessThan(512 * 1024 * 1024);
      const copy = p.newPhone.storage.resolve(download?.filePath ?? "") ?? "";
      // The removal gets its own wait, since the failed record may be reported before the file is
      // gone.
      await until(() => !existsSync(copy), 2_000);
      // Either way the joining side's link has closed itself.
      await until(() => p.joiner.queue.length === 0);
      // An undefined result is how a closed link answers an offer, so it shows the state without
      // reading a private field.
      expect(await p.joiner.offerFiles([big])).toBeUndefined();
    },
  );

  it("fails a file cut short while it moves on both sides, and keeps no part of it", async () => {
    const p = await pairedPhones();
    links.paired = p;
    await bigFile(p);
    // Downloads start as the offer is taken: the file changes under the serving.
    await p.host.offerFiles([big]);
    await until(() => moving(p.joinHeard.progress));
    // The offer promised 512 MiB, so the serving runs out of data and cannot complete; its record
    // still shows the promised total.
    truncateSync(p.oldPhone.storage.resolve(big) ?? "", 0);
    await until(() => p.joinHeard.completed().length === 1 && p.hostHeard.completed().length === 1);
    const [download] = p.joinHeard.completed();
    expect(download).toMatchObject({ failed: true, fileName: "big.mp4" });
    expect(p.hostHeard.completed()[0]).toMatchObject({
      failed: true,
      bytesTotal: 512 * 1024 * 1024,
    });
    // Checked without a wait: the partial file must already be gone once both failures are
    // reported.
    expect(existsSync(p.newPhone.storage.resolve(download?.filePath ?? "") ?? "")).toBe(false);
  });

  it("leaves no socket, server or file handle open after closing, even mid-download", async () => {
    // The baseline is taken before any phone exists, so whatever the pair opens counts against it.
    const before = handles();
    const p = await pairedPhones();
    await bigFile(p);
    await p.host.offerFiles([big]);
    await until(() => moving(p.joinHeard.progress));
    // Shows that the count does see the open transfer; otherwise the final comparison could pass
    // while measuring nothing.
    expect(handles()).toBeGreaterThan(before);
    await p.joiner.closeLink();
    await p.host.closeLink();
    // Closed handles leave the list on the loop's next turns.
    await until(() => handles() <= before, 2_000);
  });
});
