/*
 * Checks the pure rules that the transfer pages, the link and the histories build on, with no
 * phone or connection involved. A file's name is sorted in two ways: by its exact extension when
 * it is chosen, and by its last letters when its bytes are counted, and the cases show where the
 * two disagree. Lists of applications and contacts go out as JSON text and come back through
 * parsers that answer undefined for a malformed list. The remaining cases fix the texts for sizes,
 * durations and record times at the values where their form changes.
 */
import { describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../src/app/db_manager/bean/contacts_record_bean.ts";
import {
  CATEGORIES,
  exactCategoryOf,
  looseCategoryOf,
  looselyIn,
  pickerFilter,
} from "../../src/app/utils/categories.ts";
import { dateTimeText } from "../../src/app/utils/date_time_text.ts";
import { chosenExtension, extensionOf } from "../../src/app/utils/file_suffix.ts";
import { FileTypeUtil } from "../../src/app/utils/file_type_util.ts";
import { StringFormat } from "../../src/app/utils/string_format.ts";

// A unit takes over from a tenth of itself: 102 / 1024 is 0.0996 and stays 102B, 103 / 1024 is
// 0.1006 and becomes 0.10KB. Decimals are cut, not rounded: 5000000 bytes are 4.768 MB and read
// 4.76MB.
describe("size text", () => {
  it.each([
    [0, "0B"],
    [87, "87B"],
    [100, "100B"],
    [102, "102B"],
    [103, "0.10KB"],
    [1024, "1.0KB"],
    [1100, "1.07KB"],
    [1536, "1.5KB"],
    [104_857, "102.39KB"],
    [104_858, "0.10MB"],
    [5_000_000, "4.76MB"],
    [3_221_225_472, "3.0GB"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(StringFormat.convertBytesToSize(bytes)).toBe(text);
  });
});

// The estimate takes 1024000 bytes a second and rounds up to whole seconds. 61440000 bytes are
// exactly 60 s and still read 60秒; one byte more makes 61 s and the first text with minutes, 1分1秒.
describe("estimated time text", () => {
  it.each([
    [0, "0秒"],
    [1, "1秒"],
    [61_440_000, "60秒"],
    [61_440_001, "1分1秒"],
    [120 * 1_024_000, "2分0秒"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(StringFormat.getTrnasTime(bytes)).toBe(text);
  });
});

describe("categories", () => {
  it("lists six categories whose index is the code minus one, all empty", () => {
    const list = FileTypeUtil.getFileTypeList();
    expect(list.map((t) => [t.type, t.title, t.icon, t.count, t.size])).toEqual([
      [1, "图片", "ic_file_typ1.png", 0, 0],
      [2, "视频", "ic_file_typ2.png", 0, 0],
      [3, "文档", "ic_file_typ3.png", 0, 0],
      [4, "应用", "ic_file_typ4.png", 0, 0],
      [5, "通讯录", "ic_file_typ5.png", 0, 0],
      [6, "音乐", "ic_file_typ6.png", 0, 0],
    ]);
    // Changing one list must not show in the next, so each call has to build new entries; a shared
    // list would carry counts over into another transfer.
    const first = list[0];
    if (first) first.count = 3;
    expect(FileTypeUtil.getFileTypeList()[0]?.count).toBe(0);
  });

  // The match is exact: upper case or a leading space already fails it. Whatever matches nothing,
  // the empty extension included, is a document, code 3.
  it.each([
    ["jpg", 1],
    ["webp", 1],
    ["ts", 2],
    ["rmvb", 2],
    ["pdf", 3],
    ["apk", 4],
    ["connect", 5],
    ["audio", 6],
    ["opus", 6],
    ["PNG", 3],
    ["JPG", 3],
    [" jpg", 3],
    ["zip", 3],
    ["", 3],
  ])("extension %j -> category %d", (ext, code) => {
    expect(FileTypeUtil.getFileTypeByExtension(ext)).toBe(code);
  });

  it("takes the text after the last dot as the extension", () => {
    expect(extensionOf("holiday.2024.mp4")).toBe("mp4");
    expect(FileTypeUtil.getFileTypeByExtension(chosenExtension("holiday.2024.mp4"))).toBe(2);
    expect(extensionOf("README")).toBeUndefined();
    // A dot at the end gives an empty extension, which is not the same as undefined for a name
    // without any dot.
    expect(extensionOf("archive.")).toBe("");
    // A chosen file without a dot stands whole for its extension.
    expect(chosenExtension("README")).toBe("README");
    expect(FileTypeUtil.getFileTypeByExtension(chosenExtension("README"))).toBe(3);
    // Because the whole name stands in for the extension, a file called just "connect" falls under
    // contacts.
    expect(FileTypeUtil.getFileTypeByExtension(chosenExtension("connect"))).toBe(5);
  });

  it("gives each category its wire word", () => {
    // The function is handed to map on its own, so it must work without its class as this and
    // ignore the index that map passes second. The word for contacts is "connect", not the
    // category's name.
    expect([1, 2, 3, 4, 5, 6].map(FileTypeUtil.wireWord)).toEqual([
      "image",
      "video",
      "document",
      "apk",
      "connect",
      "music",
    ]);
  });
});

// Only the end of the name counts and no dot is needed: "contexts" and "parts" are videos because
// they end in "ts". Upper case matches nothing here, and such a name gets no category at all
// instead of falling back to documents.
describe("suffix tests", () => {
  it.each([
    ["a.png", "image"],
    ["contexts", "video"],
    ["parts", "video"],
    ["clip.mp4", "video"],
    ["song.wavpack", "music"],
    ["notes.docx", "document"],
    ["IMG.PNG", undefined],
    ["archive.zip", undefined],
  ])("%s sorts as %s", (name, kind) => {
    expect(looseCategoryOf(name)?.name).toBe(kind);
  });

  it("is loose: one name can pass several tests, and order decides", () => {
    // The last letters decide, not the extension: "x.mp3ts" is a video by "ts".
    const { image, video, music, document } = CATEGORIES;
    expect([image, video, music, document].map((c) => looselyIn(c, "x.mp3ts"))).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  // Just the image filter is fixed by content and order; the video and audio filters are fixed by
  // their length.
  it("gives the picker filters, empty for other picker types", () => {
    expect(pickerFilter("image")).toEqual(["png", "jpg", "jpeg", "gif", "bmp", "webp"]);
    expect(pickerFilter("video")).toHaveLength(9);
    expect(pickerFilter("audio")).toHaveLength(9);
    expect(pickerFilter("custom")).toEqual([]);
    expect(pickerFilter("any")).toEqual([]);
  });
});

describe("the two rules side by side", () => {
  // A chosen file's record takes the exact rule on its extension; its bytes, once moved,
  // count under the loose rule on its name. Where they part, a category's record and its
  // byte counter disagree.
  it.each([
    ["a.png", "image", "image"],
    ["IMG.PNG", "document", undefined],
    ["contexts", "document", "video"],
    ["clip.mp3ts", "document", "video"],
    ["x.audio", "music", undefined],
    ["app.apk", "apk", undefined],
    ["card.connect", "contacts", undefined],
    ["archive.zip", "document", undefined],
  ])("%s: exact %s, loose %s", (name, exact, loose) => {
    // For clip.mp3ts the extension is "mp3ts", which no category lists, so the exact rule says
    // document, while the loose rule sees the final "ts" and says video. Applications and contacts
    // have no loose category.
    expect(exactCategoryOf(chosenExtension(name)).name).toBe(exact);
    expect(looseCategoryOf(name)?.name).toBe(loose);
  });
});

describe("wire lists", () => {
  // One character for each code from 0 to 255, so it includes quotes, backslashes, line breaks and
  // other control characters that JSON has to escape.
  const allBytes = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));

  it("writes empty lists as []", () => {
    expect(StringFormat.convertApkToJson([])).toBe("[]");
    expect(StringFormat.convertToJson([])).toBe("[]");
  });

  // The text is compared as a whole, so the order of the keys matters. Fields such as isSelected
  // and id stay out of it, an absent value becomes null, and an empty phone number stays an empty
  // string.
  it("writes compact JSON with the keys in order and absent values as null", () => {
    const apk = new ApkRecordBean({ apkName: "地图", apkSize: 12, apkType: 1, isSelected: true });
    expect(StringFormat.convertApkToJson([apk])).toBe(
      '[{"apkPackageName":null,"apkName":"地图","apkPath":null,"apkType":1,"apkSize":12,"apkPic":null}]',
    );
    const c = new ContactsRecordBean({ connectsName: "张三", connectsPhone: "", id: 4 });
    expect(StringFormat.convertToJson([c])).toBe(
      '[{"connectsName":"张三","connectsPhone":"","firstLetter":null}]',
    );
  });

  it("carries an icon of all 256 byte values through the round trip", () => {
    const apk = new ApkRecordBean({ apkPackageName: "a.b", apkPic: allBytes, apkSize: 3 });
    const text = StringFormat.convertApkToJson([apk]);
    // The icon contains both line break characters, so they must be escaped for the list to stay
    // on one line.
    expect(text).not.toMatch(/[\n\r]/);
    const back = StringFormat.parseApkJson(text);
    expect(back?.[0]?.apkPic).toBe(allBytes);
    // The name was absent, went out as null and must come back as undefined, not as null.
    expect(back?.[0]).toMatchObject({ apkPackageName: "a.b", apkSize: 3, apkName: undefined });
  });

  // An empty object is still a valid entry: it gives a contact with its fields absent and does not
  // make the list fail.
  it("reads missing keys as absent fields and never ticks a contact", () => {
    const back = StringFormat.parseContactsJson('[{"connectsName":"李四"},{}]');
    expect(back).toHaveLength(2);
    expect(back?.[0]).toMatchObject({ connectsName: "李四", isChecked: false });
    expect(back?.[0]?.connectsPhone).toBeUndefined();
    expect(back?.[1]?.connectsName).toBeUndefined();
  });

  // A number that is negative, fractional or beyond the largest safe integer reads as 0; 2 ** 53
  // is the first value past that limit. A size given as text is not converted and reads as
  // undefined.
  it.each([
    [-5, 0],
    [2.5, 0],
    [1e300, 0],
    [2 ** 53, 0],
    [0, 0],
    [4096, 4096],
    ["12", undefined],
  ])("reads the application size %j as %j", (size, read) => {
    const back = StringFormat.parseApkJson(
      JSON.stringify([{ apkPackageName: "a.b", apkSize: size }]),
    );
    expect(back?.[0]?.apkSize).toBe(read);
  });

  // One bad entry refuses the whole list: in the case with an object and a null, the good first
  // entry is not returned either. The answer is undefined, so a failure can be told apart from a
  // valid empty list.
  it.each(["", "nope", "{}", "[1,2]", '[{"a":1},null]', "[[]]"])(
    "answers a failure value for %j",
    (text) => {
      expect(StringFormat.parseApkJson(text)).toBeUndefined();
      expect(StringFormat.parseContactsJson(text)).toBeUndefined();
    },
  );
});

describe("record maps", () => {
  it("writes every field of a contact but isChecked, with isShowLetter as isSelected", () => {
    const c = new ContactsRecordBean({ connectsName: "A", isShowLetter: true, isChecked: true });
    // Comparing the keys as an array fixes their order too, and a newly added field would fail
    // here until it is listed.
    expect(Object.keys(c.toJson())).toEqual([
      "id",
      "connectsName",
      "connectsPhone",
      "firstLetter",
      "isSelected",
      "connectsType",
    ]);
    expect(c.toJson().isSelected).toBe(true);
  });
});

// The input is in microseconds. The last three digits are shown only when they are not zero: 118
// ms and 204 µs end in .118204, 118 ms alone in .118. Both parts are padded, so 5 ms and 7 µs give
// .005007. The patterns leave date and hour open because these depend on the time zone.
describe("record time text", () => {
  it.each([
    [Date.UTC(2024, 4, 6, 14, 3, 27, 118) * 1000 + 204, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.118204$/],
    [Date.UTC(2024, 4, 6, 14, 3, 27, 118) * 1000, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.118$/],
    [Date.UTC(2024, 4, 6, 14, 3, 27, 5) * 1000 + 7, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.005007$/],
  ])("formats %d", (micros, pattern) => {
    expect(dateTimeText(micros)).toMatch(pattern);
  });

  it("uses local time", () => {
    // Built from local parts, with month 0 for January, so the expected text holds in whatever
    // time zone the test runs.
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(dateTimeText(d.getTime() * 1000)).toBe("2024-01-02 03:04:05.006");
  });
});
