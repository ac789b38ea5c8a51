/*
 * Checks the texts two phones exchange around a transfer, in both directions: building them from
 * numbers, categories and record beans, and reading them back. Short texts go through read, which
 * returns an object holding just the parts it recognised, so a text that means nothing gives an
 * empty object. Contact and application lists go through the asynchronous readLists, which takes
 * bytes and reports for each kind either a list, a refusal with its reason, or nothing. Much of
 * the file covers malformed input, which has to produce one of these results instead of an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../src/app/db_manager/bean/contacts_record_bean.ts";
import { TransferTexts } from "../../src/app/link/transfer_texts.ts";
import { MAX_ELEMENT_BYTES } from "../../src/app/utils/json_list_reader.ts";

const sizes = {
  total: 350,
  images: 100,
  videos: 0,
  documents: 50,
  applications: 200,
  contacts: 0,
  music: 0,
};

describe("announcement", () => {
  it("writes the seven numbers in their order and reads them back", () => {
    const text = TransferTexts.announcement(sizes);
    expect(text).toBe("startTransfer,350,100,0,50,200,0,0");
    expect(TransferTexts.readAnnouncement(text)).toEqual(sizes);
  });

  // The leading word counts as part 1, so the total 7 is part 2 and the music count is part 8.
  // "junk" is part 9 and must not spoil the rest.
  it("reads parts 2 to 8 and leaves any further parts alone", () => {
    expect(TransferTexts.readAnnouncement("startTransfer,7,1,2,3,1,0,0,junk")?.music).toBe(0);
  });

  // One bad number rejects the whole announcement. The rows cover six numbers instead of seven,
  // none at all, a letter, a minus sign, a fraction, an empty part, a blank before a digit, and a
  // number too large to be held exactly.
  it.each([
    "startTransfer,1,2,3,4,5,6",
    "startTransfer",
    "startTransfer,1,2,3,x,5,6,7",
    "startTransfer,1,2,3,-4,5,6,7",
    "startTransfer,1,2,3,4.5,5,6,7",
    "startTransfer,1,2,3,,5,6,7",
    "startTransfer,1, 2,3,4,5,6,7",
    "startTransfer,99999999999999999999,0,0,0,0,0,0",
  ])("ignores the malformed %j", (text) => {
    expect(TransferTexts.readAnnouncement(text)).toBeUndefined();
    // The general reader must agree with the specific one, so a malformed announcement yields no
    // sizes there either.
    expect(TransferTexts.read(text).sizes).toBeUndefined();
  });
});

describe("end texts", () => {
  it.each([
    [1, "sendResult=image"],
    [2, "sendResult=video"],
    [3, "sendResult=document"],
    [4, "sendResult=apk"],
    [5, "sendResult=connect"],
    [6, "sendResult=music"],
  ])("category %i ends with %s, read back as its word", (type, text) => {
    expect(TransferTexts.endOf(type)).toBe(text);
    expect(TransferTexts.read(text).endWord).toBe(text.slice("sendResult=".length));
  });

  it("has no end text for an unknown category", () => {
    expect(TransferTexts.endOf(7)).toBeUndefined();
  });

  // Cutting at the first "=" keeps later ones in the word: "sendResult=a=b" gives "a=b", where a
  // plain split would lose the end.
  it("takes the word after the first '='", () => {
    expect(TransferTexts.read("sendResult=a=b").endWord).toBe("a=b");
  });
});

describe("the receiver's four tests", () => {
  const contacts = [
    new ContactsRecordBean({
      connectsName: "张三",
      connectsPhone: "13800000000",
      firstLetter: "Z",
    }),
  ];
  const apps = [
    new ApkRecordBean({
      apkPackageName: "com.example.notes",
      apkName: "便签",
      apkPath: "/data/app/notes.apk",
      apkSize: 2048,
      apkPic: "\u0089PNG\r\n\u001a\n\u0000\u00ff",
      apkType: 1,
    }),
  ];

  // Unwraps a result to its list. A refusal and a missing result both become undefined, so a test
  // using this fails on either.
  const listOf = <T>(read: { list: T[] } | { refused: string } | undefined) =>
    read && "list" in read ? read.list : undefined;

  it("reads a contact list whole", async () => {
    const read = await TransferTexts.readLists(Buffer.from(TransferTexts.contactList(contacts)));
    expect(
      listOf(read.contacts)?.map((c) => [c.connectsName, c.connectsPhone, c.firstLetter]),
    ).toEqual([["张三", "13800000000", "Z"]]);
    expect(read.applications).toBeUndefined();
  });

  // The icon is a string with one character per byte. It includes NUL, line breaks and characters
  // above 0x7f, which have to survive both JSON escaping and UTF-8 encoding.
  it("reads an application list with its icon bytes intact", async () => {
    const read = await TransferTexts.readLists(Buffer.from(TransferTexts.applicationList(apps)));
    expect(listOf(read.applications)?.[0]).toMatchObject({
      apkPackageName: "com.example.notes",
      apkName: "便签",
      apkPath: "/data/app/notes.apk",
      apkSize: 2048,
      apkPic: "\u0089PNG\r\n\u001a\n\u0000\u00ff",
    });
  });

  // The kind of list is recognised by a key name occurring anywhere in the text, even as a value.
  // Here one entry is therefore read as both kinds, and the application read from it has no
  // package name of its own.
  it("treats a contact whose name holds apkPackageName as both lists", async () => {
    const odd = [new ContactsRecordBean({ connectsName: "apkPackageName", connectsPhone: "" })];
    const read = await TransferTexts.readLists(Buffer.from(TransferTexts.contactList(odd)));
    expect(listOf(read.contacts)).toHaveLength(1);
    expect(listOf(read.applications)).toHaveLength(1);
    expect(listOf(read.applications)?.[0]?.apkPackageName).toBeUndefined();
  });

  // A flaw anywhere empties the whole list: in the row ending in ",1]" the valid first entry is
  // dropped as well.
  it.each([
    ['{"connectsName":"x"}'],
    ['[{"connectsName":"x"},]'],
    ['[{"connectsName":"x"}] trailing'],
    ['[{"connectsName":"x"},1]'],
    ['[{"connectsName":"x\\"}'],
    ['[{"connectsName":"x"}}'],
  ])(
    "gives an empty list for a list text that is not a JSON array of objects: %s",
    async (text) => {
      expect((await TransferTexts.readLists(Buffer.from(text))).contacts).toEqual({ list: [] });
    },
  );

  // The first row puts a 5 MiB name after a small valid entry, and the whole list is still
  // refused. The second holds 6 MiB of escaped quotes, so its string never ends and the limit must
  // take effect without a closing bracket.
  it.each([
    ["closed", `[{"connectsName":"a"},{"connectsName":"${"x".repeat(5 * 1024 * 1024)}"}]`],
    ["never closed", `[{"connectsName":"${'\\"'.repeat(3 * 1024 * 1024)}`],
  ])("refuses a list with an entry past 4 MiB, %s", async (_case, text) => {
    const read = await TransferTexts.readLists(Buffer.from(text));
    expect(read.contacts).toEqual({ refused: `an entry over ${MAX_ELEMENT_BYTES} bytes` });
  });

  // Brackets and braces inside a string must not count as structure. The first name contains an
  // escaped quote followed by "],{}", which would end the entry early if the escape were missed.
  it("reads every layout JSON allows: blanks, escapes and nesting", async () => {
    const text = ' [ {"connectsName":"a\\"],{}","x":[{"y":"]"}]} ,\n{"connectsName":"b"} ] ';
    const read = await TransferTexts.readLists(Buffer.from(text));
    expect(listOf(read.contacts)?.map((c) => c.connectsName)).toEqual(['a"],{}', "b"]);
  });

  it.each(["hello", "socket_connect_success", "startTransfe,1"])("finds nothing in %j", (text) => {
    expect(TransferTexts.read(text)).toEqual({});
  });

  // The comparison is exact, so even one trailing blank makes the text something other than the
  // ready text.
  it("lets only the exact ready text through on the sender", () => {
    expect(TransferTexts.isReady("socket_connect_success")).toBe(true);
    expect(TransferTexts.isReady("socket_connect_success ")).toBe(false);
  });
});
