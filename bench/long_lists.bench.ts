// The receiver's longest event-loop stall while a list frame arrives over the link, is
// read and recorded: the largest real lists (50,000 contacts, 5,000 applications with
// their icons) and a 300 MB contact list, which is refused. Measured from the moment the
// sender has handed the frame to its socket until the last row is written, beside the
// plain way (decode the whole text, JSON.parse it, one synchronous transaction) on the
// same link, in alternating pairs.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import { ApkRecordBean } from "../src/app/db_manager/bean/apk_record_bean.ts";
import { TransferTexts } from "../src/app/link/transfer_texts.ts";
import { DBUtils } from "../src/app/utils/db_utils.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { joinedLinks, loopStalls, MB, sampleContacts } from "./support.ts";

const ROUNDS = 3;
const root = mkdtempSync(join(tmpdir(), "movaro-bench-lists-"));

// Launcher icons are PNGs of some 10 to 30 KB; 24 KiB of random bytes costs the most JSON.
const icon = () => randomBytes(24 * 1024).toString("latin1");
const apps = Array.from(
  { length: 5_000 },
  (_, i) =>
    new ApkRecordBean({
      apkPackageName: `com.example.app${i}`,
      apkName: `应用${i}`,
      apkPath: `/data/app/com.example.app${i}-1/base.apk`,
      apkSize: 20_000_000 + i,
      apkPic: icon(),
      apkType: 1,
    }),
);
const texts: Array<[string, string]> = [
  ["50,000 contacts", TransferTexts.contactList(sampleContacts(50_000))],
  ["5,000 applications with icons", TransferTexts.applicationList(apps)],
];
{
  // Repeats one contact text until some 300 MB: the list a hostile sender could send.
  const one = TransferTexts.contactList(sampleContacts(1_000)).slice(1, -1);
  const copies = Math.ceil((300 * MB) / one.length);
  texts.push(["a 300 MB contact list", `[${Array(copies).fill(one).join(",")}]`]);
}

// The garbage of one way is collected before the other starts, not during it.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** What the new phone does with a received text's bytes; the last one set takes the next text. */
let received: (bytes: Buffer) => void = () => {};
const air = new VirtualAir();
const phone = (name: string) => new VirtualPhone(air, name, new DeviceStorage(join(root, name)));
const { host } = await joinedLinks(phone("old"), phone("new"), {
  // Short texts come decoded, as the receive page gets them.
  onText: (text) => received(Buffer.from(text)),
  onLongText: (bytes) => received(bytes),
});

/**
 * Sends the text and samples the receiver's loop from the moment the frame is handed to
 * the socket until the way is through with it; answers the longest stall and the wall time.
 */
async function measured(
  text: string,
  way: (bytes: Buffer) => Promise<string>,
): Promise<{ stallMs: number; ms: number; outcome: string }> {
  collect();
  const through = new Promise<string>((resolve, reject) => {
    received = (bytes) => way(bytes).then(resolve, reject);
  });
  // Encoding the text is the sender's work, done before the sampling starts.
  const sent = host.sendText(text);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // A timer that keeps asking for the loop, so that a stall shows as a late turn.
  const stalls = loopStalls();
  delay.enable();
  const start = performance.now();
  const outcome = await through;
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  const longest = stalls.take();
  stalls.stop();
  if (!(await sent)) throw new Error("the text was not sent");
  return { stallMs: Math.max(longest, delay.max / 1e6), ms, outcome };
}

let round = 0;
/** The receiver's way: read once from the bytes without holding the loop, insert yielding. */
async function receiverWay(bytes: Buffer): Promise<string> {
  const utils = new DBUtils(new DeviceStorage(join(root, `receiver-${round++}`)));
  await utils.initDB();
  const { contacts, applications } = await TransferTexts.readLists(bytes);
  let outcome = "";
  if (contacts && "list" in contacts) {
    await utils.contactsControlRecord.insert(contacts.list);
    outcome = `${contacts.list.length} rows`;
  }
  if (applications && "list" in applications) {
    await utils.apkRecordDao.insert(applications.list);
    outcome = `${applications.list.length} rows`;
  }
  if (contacts && "refused" in contacts) outcome = `refused (${contacts.refused})`;
  await utils.close();
  return outcome;
}

/** The plain way: decode and parse the whole text, then one synchronous transaction. */
async function plainWay(bytes: Buffer): Promise<string> {
  const db = new Database(join(root, `plain-${round++}.db`));
  db.exec("CREATE TABLE t (a TEXT, b TEXT, c TEXT, d TEXT, e INTEGER)");
  const insert = db.prepare("INSERT INTO t VALUES (?, ?, ?, ?, ?)");
  const list = JSON.parse(bytes.toString()) as Record<string, string | number | null>[];
  db.transaction(() => {
    for (const o of list) {
      insert.run(
        String(o.connectsName ?? o.apkPackageName),
        String(o.connectsPhone ?? o.apkName),
        String(o.firstLetter ?? o.apkPath),
        String(o.apkPic ?? ""),
        Number(o.apkSize ?? 0),
      );
    }
  })();
  db.close();
  return `${list.length} rows`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

try {
  for (const [name, text] of texts) {
    console.log(`${name} (${(Buffer.byteLength(text) / MB).toFixed(1)} MB)`);
    const ours: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    let outcome = "";
    for (let r = 0; r < ROUNDS; r++) {
      const o = await measured(text, receiverWay);
      const b = await measured(text, plainWay);
      outcome = o.outcome;
      ours.push(o.stallMs);
      plain.push(b.stallMs);
      ratios.push(o.ms / b.ms);
    }
    console.log(
      `  receiver: ${outcome}, longest stall ${Math.max(...ours).toFixed(0)} ms` +
        ` | plain parse + one transaction: longest stall ${Math.max(...plain).toFixed(0)} ms` +
        ` | wall time, receiver / plain: median ${median(ratios).toFixed(2)}`,
    );
    if (Math.max(...ours) > 200) console.log("  OVER the 200 ms bound");
  }
  console.log(`peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await host.closeLink();
  rmSync(root, { recursive: true, force: true });
}
