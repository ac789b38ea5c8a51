// Names that the offer URL escapes, or that run to the file system's limit, arrive under
// the name the sender had, each once in both histories and with the sender's bytes.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { sha256 } from "../../support/link_fixture.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { DOWNLOADS, type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

const SENT = 1;
const RECEIVED = 2;
// 84 characters of 3 bytes and ".ts": the 255 bytes a name may take.
const LONG = `${"文".repeat(84)}.ts`;

// Grid cell, folder, the sender's name, the local name, the name in the sender's history.
const table: Array<[number, string, string, string, string]> = [
  [0, "DCIM", "a&b.jpg", "a&b.jpg", "a&b.jpg"],
  [2, "Documents", "x=y.pdf", "x=y.pdf", "x=y.pdf"],
  [2, "Documents", "why?.txt", "why?.txt", "why?.txt"],
  [5, "Music", "&=?.mp3", "&=?.mp3", "&=?.mp3"],
  [1, "Movies/A", LONG, LONG, LONG],
  // The same name again: "(1)" takes the place of its last character.
  [1, "Movies/B", LONG, `${"文".repeat(83)}(1).ts`, LONG],
  // The URL says "&" for both: the sender's own reading of it names the file on both sides.
  [2, "Documents", "50%4AA5%off.txt", "50&off.txt", "50&off.txt"],
];

async function rows(phone: Phone, direction: number) {
  const all = [];
  for (const type of [1, 2, 3, 6]) {
    all.push(...(await phone.services.dbUtils.daoControlRecord.queryAll(direction, type)));
  }
  return all.map((r) => ({ name: r.fileName, path: r.filePath, size: r.fileSize }));
}

type Row = { name?: string; path?: string };
const byName = (a: Row, b: Row) => `${a.name}\n${a.path}`.localeCompare(`${b.name}\n${b.path}`);

describe("offered names", () => {
  it("arrive as the sender had them, once in each history, with the sender's bytes", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    const chosen: Array<{ path: string; size: number }> = [];
    for (const [, folder, name] of table) {
      const data = randomBytes(1000 + chosen.length * 100);
      chosen.push({ path: await p.old.put(`${folder}/${name}`, data), size: data.length });
    }
    await p.connect();
    for (const [cell, folder, name] of table) await p.chooseFiles(cell, folder, [name]);
    await p.send();
    await p.until(
      () => p.neu.receiver.isComplete && p.old.sender.isComplete,
      "both complete",
      30_000,
    );
    await p.wait(200);

    const local = table.map(([, , , name]) => name);
    expect(p.neu.downloads()).toEqual([...local].sort());
    for (const [i, name] of local.entries()) {
      expect(await sha256(p.neu.downloadPath(name))).toBe(
        await sha256(p.old.real(chosen[i]?.path ?? "")),
      );
    }
    const received = table.map(([, , , name], i) => ({
      name,
      path: DOWNLOADS + name,
      size: chosen[i]?.size,
    }));
    const sent = table.map(([, , , , name], i) => ({
      name,
      path: chosen[i]?.path,
      size: chosen[i]?.size,
    }));
    expect((await rows(p.neu, RECEIVED)).sort(byName)).toEqual(received.sort(byName));
    expect((await rows(p.old, SENT)).sort(byName)).toEqual(sent.sort(byName));
  }, 60_000);
});
