// Lists from the sender past what any phone holds are refused whole; the largest real
// ones arrive whole. The sender's link sends the list text as a peer would.
import { afterEach, describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { TransferTexts } from "../../../src/app/link/transfer_texts.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { TwoPhones } from "./fixtures/two_phones.ts";

// Builds a list text of a chosen size, sends it straight over the sender's link and counts the
// rows the receiving phone records. Going past the sender's choosing pages lets a case hold more
// entries than the test phone has. A case with a log prefix waits for that line, then expects no
// rows and no completion. A case without one waits for completion and expects the full count.
afterEach(cleanUp);

const RECEIVED = 2;
/**
 * The padded index gives each contact its own number: index 42 becomes 13800000042. A short row
 * count therefore can't come from equal entries being merged.
 */
const contacts = (n: number) =>
  TransferTexts.contactList(
    Array.from(
      { length: n },
      (_, i) =>
        new ContactsRecordBean({
          connectsName: `联系人${i}`,
          connectsPhone: `138${String(i).padStart(8, "0")}`,
          firstLetter: "L",
        }),
    ),
  );
// Icon bytes of every value, as a launcher's PNG carries them.
const icon = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 37) % 256)).toString("latin1");
const applications = (n: number, apkPic = icon) =>
  TransferTexts.applicationList(
    Array.from(
      { length: n },
      (_, i) =>
        new ApkRecordBean({
          apkPackageName: `com.example.app${i}`,
          apkName: `应用${i}`,
          apkPath: `/data/app/com.example.app${i}-1/base.apk`,
          apkSize: 1_000_000 + i,
          apkPic,
          apkType: 1,
        }),
    ),
  );
/** Larger than any launcher icon: an entry that no real list holds. */
const hugeIcon = icon.repeat(2600);

describe("a received list within reason", () => {
  // The third column is a function, so a large text is built when its case runs, not when the
  // table is read. Counts one apart pin each limit from both sides. In the last case the slices
  // drop the final character of one list and the first of the other, and the comma joins them into
  // a list of four. Its three small entries would pass alone, so zero rows shows that one bad
  // entry refuses the whole list.
  it.each([
    ["50,000 contacts: all recorded", "contacts", () => contacts(50_000), 50_000, undefined],
    [
      "50,001 contacts: refused whole",
      "contacts",
      () => contacts(50_001),
      0,
      "receive~contact list refused",
    ],
    [
      "5,000 applications with icons: all recorded",
      "apps",
      () => applications(5_000),
      5_000,
      undefined,
    ],
    [
      "5,001 applications: refused whole",
      "apps",
      () => applications(5_001),
      0,
      "receive~application list refused: over 5000 entries",
    ],
    [
      "an application with an icon of 11 MB among small ones: refused whole",
      "apps",
      () => `${applications(3).slice(0, -1)},${applications(1, hugeIcon).slice(1)}`,
      0,
      "receive~application list refused: an entry over",
    ],
  ] as const)(
    "%s",
    async (_case, kind, made, rows, logLine) => {
      const p = await TwoPhones.start();
      await p.connect();
      const text = made();
      // True here in the refused cases as well: it tells that the text went out, not that the
      // receiver accepted it.
      expect(await p.old.sender.link.sendText(text)).toBe(true);
      const { dbUtils } = p.neu.services;
      const recorded = async () =>
        kind === "contacts"
          ? (await dbUtils.contactsControlRecord.queryAll(RECEIVED)).length
          : (await dbUtils.apkRecordDao.queryAll(RECEIVED)).length;
      // A refused list does not complete the receiver, so waiting for completion would time out;
      // the log line is the signal instead.
      if (logLine) {
        await p.until(
          () => p.neu.started.logs.some((l) => l.startsWith(logLine)),
          "refusal",
          60_000,
        );
      } else {
        await p.until(() => p.neu.receiver.isComplete, "list recorded", 60_000);
      }
      expect(await recorded()).toBe(rows);
      if (kind === "apps" && rows > 0) {
        const [first] = await dbUtils.apkRecordDao.queryAll(RECEIVED);
        // The icon holds all 256 byte values, since 37 is odd and its multiples run through them.
        // Equality shows that none was changed between the list text and the database.
        expect(first?.apkPic).toBe(icon);
      }
      if (logLine) expect(p.neu.receiver.isComplete).toBe(false);
    },
    120_000,
  );
});
