// What the old phone holds at its first start: our own sample files, contacts and applications.

import { fileURLToPath } from "node:url";
import type { Contact } from "../../platform/contacts_store.ts";
import type { IconGlyph } from "./app_icons.ts";
import { type PhotoSpec, palettes } from "./photos.ts";
import type { Tone } from "./wav.ts";

/** A sample file: its phone path and when it was made (the file's modification time). */
interface Placed {
  /**
   * Absolute phone path. The seeder resolves it against the device storage and throws when it
   * falls outside, so each path must stay under a root the storage knows. Missing parent folders
   * are created on the way.
   */
  path: string;
  /**
   * Date and time without a zone, so `new Date` reads it in the local zone of the computer that
   * seeds: "2024-04-18T07:45:00" is a quarter to eight in the morning there, wherever it runs.
   */
  made: string;
}

/**
 * The extension in `path` and the `format` in `spec` are two separate values that nothing
 * compares; the two helpers below keep them in step by setting both.
 */
export interface SamplePhoto extends Placed {
  /**
   * A recipe, not a picture: the seeder draws and encodes it when it writes the file.
   */
  spec: PhotoSpec;
}

/**
 * Both folders end in a slash because file names are appended to them directly.
 */
const camera = "/storage/emulated/0/DCIM/Camera/";
const pictures = "/storage/emulated/0/Pictures/";

/**
 * Takes both the file name and the date from one stamp, so the two can't disagree. The stamp must
 * be YYYYMMDD_HHMMSS: "20240405_071530" gives IMG_20240405_071530.jpg, made 2024-04-05T07:15:30.
 * Shots are landscape JPEGs, 1280 × 960.
 */
function cameraShot(
  stamp: string,
  scene: PhotoSpec["scene"],
  palette: keyof typeof palettes,
  seed: number,
): SamplePhoto {
  // The defaults satisfy the type checker, as an array element may be undefined; they don't
  // validate. A stamp without the underscore would leave `time` empty and `made` without any
  // digits after its T.
  const [date = "", time = ""] = stamp.split("_");
  return {
    path: `${camera}IMG_${stamp}.jpg`,
    made: `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}T${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4)}`,
    spec: { scene, palette: palettes[palette], format: "jpeg", width: 1280, height: 960, seed },
  };
}

/**
 * Portrait PNG, 720 × 1280. Its name carries no date, so `made` is passed in full instead of being
 * cut from a stamp.
 */
function wallpaper(
  name: string,
  made: string,
  scene: PhotoSpec["scene"],
  palette: keyof typeof palettes,
  seed: number,
): SamplePhoto {
  return {
    path: `${pictures}${name}.png`,
    made,
    spec: { scene, palette: palettes[palette], format: "png", width: 720, height: 1280, seed },
  };
}

/**
 * Written one after another in this order. Paths must differ, since a second entry with the same
 * path would overwrite the first file; the seeds differ from entry to entry as well.
 */
export const samplePhotos: readonly SamplePhoto[] = [
  cameraShot("20240405_071530", "hills", "day", 11),
  cameraShot("20240405_183012", "hills", "dusk", 12),
  cameraShot("20240512_094411", "sea", "day", 13),
  cameraShot("20240512_190245", "sea", "dusk", 14),
  cameraShot("20240620_102233", "mountains", "day", 15),
  cameraShot("20240621_061808", "mountains", "mint", 16),
  cameraShot("20240718_211547", "city", "dusk", 17),
  cameraShot("20240801_153320", "flowers", "day", 18),
  wallpaper("壁纸_山谷", "2024-03-02T20:11:05", "mountains", "dusk", 21),
  wallpaper("壁纸_海边", "2024-03-02T20:12:40", "sea", "mint", 22),
  wallpaper("Wallpaper_shapes", "2024-06-09T09:30:00", "shapes", "day", 23),
  wallpaper("Wallpaper_garden", "2024-06-09T09:31:18", "flowers", "mint", 24),
];

export interface SampleTune extends Placed {
  /**
   * Played back to back without gaps, so the lengths add up. Evening Bells lasts 3 × 0.9 + 1.3 =
   * 4.0 s, which at 22050 samples a second and 2 bytes each makes 176,400 bytes of sound.
   */
  tones: readonly Tone[];
}

// Equal-tempered note frequencies used by the tunes.
const note = { C4: 261.63, D4: 293.66, E4: 329.63, G4: 392.0, A4: 440.0, C5: 523.25, E5: 659.25 };
/**
 * The loudness starts at zero and falls back to about zero at the end, whatever the length, so
 * neighbouring notes join without a click.
 */
const soft = (hz: number, seconds: number): Tone => ({ hz, seconds, shape: "soft" });
/**
 * The fading depends on elapsed time, not on the note's length: after 0.9 s about 6% of the
 * loudness is left, and a shorter note would be cut off louder.
 */
const bell = (hz: number, seconds: number): Tone => ({ hz, seconds, shape: "bell" });

export const sampleTunes: readonly SampleTune[] = [
  {
    path: "/storage/emulated/0/Music/清晨的风.wav",
    made: "2024-04-18T07:45:00",
    tones: [
      soft(note.C4, 0.4),
      soft(note.E4, 0.4),
      soft(note.G4, 0.4),
      soft(note.C5, 0.8),
      soft(note.A4, 0.4),
      soft(note.G4, 0.4),
      soft(note.E4, 0.8),
      soft(note.D4, 0.4),
      soft(note.C4, 0.8),
    ],
  },
  {
    path: "/storage/emulated/0/Music/Evening Bells.wav",
    made: "2024-07-02T21:05:00",
    tones: [bell(note.E5, 0.9), bell(note.C5, 0.9), bell(note.G4, 0.9), bell(note.C4, 1.3)],
  },
];

/**
 * `kind` decides which fields exist and how the seeder makes the bytes: text is encoded as UTF-8,
 * a pdf is composed from its title and lines.
 */
export type SampleDocument = Placed &
  ({ kind: "text"; text: string } | { kind: "pdf"; title: string; lines: readonly string[] });

/**
 * The empty last element of each text puts a newline at the end of the file, because `join` adds
 * one only between elements.
 */
export const sampleDocuments: readonly SampleDocument[] = [
  {
    path: "/storage/emulated/0/Documents/旅行计划.txt",
    made: "2024-04-01T22:10:00",
    kind: "text",
    text: [
      "五一旅行计划",
      "",
      "5月1日  早上出发，中午到海边，下午去灯塔。",
      "5月2日  爬山看日出，晚上吃海鲜。",
      "5月3日  逛老街，买伴手礼，傍晚返程。",
      "",
      "要带的东西：身份证、充电器、防晒霜、雨伞。",
      "",
    ].join("\n"),
  },
  {
    path: "/storage/emulated/0/Documents/Meeting notes.txt",
    made: "2024-06-14T16:30:00",
    kind: "text",
    text: [
      "Weekly sync, 14 June",
      "",
      "- Photo backup finished for the spring trip.",
      "- Move the old phone's data to the new phone this weekend.",
      "- Ask Emma for the updated budget sheet.",
      "",
    ].join("\n"),
  },
  {
    path: "/storage/emulated/0/Documents/Moving checklist.pdf",
    made: "2024-07-20T10:00:00",
    kind: "pdf",
    title: "Moving checklist",
    lines: [
      "1. Charge both phones and keep them close together.",
      "2. Open the app on the new phone and choose Receive.",
      "3. On the old phone choose Send and scan the code.",
      "4. Pick photos, music, documents, apps and contacts.",
      "5. Keep both screens on until the transfer completes.",
    ],
  },
  {
    path: "/storage/emulated/0/Download/Quick start guide.pdf",
    made: "2024-05-03T12:00:00",
    kind: "pdf",
    title: "Quick start guide",
    lines: [
      "Welcome! This guide shows the first steps on your phone.",
      "Swipe up from the bottom to see all your applications.",
      "Hold an icon to move it, or drag it onto another to make a folder.",
    ],
  },
];

/** The ffmpeg-made sample video, when ffmpeg is there. */
export const sampleVideo: Placed = {
  path: "/storage/emulated/0/DCIM/Camera/VID_20240812_180004.mp4",
  made: "2024-08-12T18:00:04",
};

/** A Chinese mobile number: 11 digits from 1, no country code. */
const MOBILE = /^1\d{10}$/;

/**
 * A contact; `name` is [family name, given name], the family name "" when there is none.
 * A mobile number is typed "cell", any other (a desk, an office abroad) "work".
 */
function person(
  displayName: string,
  name: readonly [string, string],
  ...numbers: string[]
): Contact {
  // Family name first, even where the display name has it last: "Alice Chen" comes with ["Chen",
  // "Alice"].
  const [familyName, givenName] = name;
  // Without a family name the key is left out altogether, not set to "". Numbers are kept as typed
  // and the label follows from the whole string: "13800138001" is "cell", while "010-62345601" and
  // "+1 415 555 0127" are "work".
  return {
    displayName,
    ...(familyName === "" ? {} : { familyName }),
    givenName,
    phones: numbers.map((number) => ({ number, label: MOBILE.test(number) ? "cell" : "work" })),
  };
}

/**
 * The name parts are spelled out because they can't be cut from the display name by position: 欧阳明
 * has a family name of two characters, and the last entry has none.
 */
export const sampleContacts: readonly Contact[] = [
  person("张伟", ["张", "伟"], "13800138001", "010-62345601"),
  person("王芳", ["王", "芳"], "13800138002"),
  person("李娜", ["李", "娜"], "13800138003", "021-55550103"),
  person("刘洋", ["刘", "洋"], "13800138004"),
  person("陈静", ["陈", "静"], "13800138005"),
  person("杨帆", ["杨", "帆"], "13800138006"),
  person("赵磊", ["赵", "磊"], "13800138007", "0755-86660107"),
  person("黄思远", ["黄", "思远"], "13800138008"),
  person("周婷", ["周", "婷"], "13800138009"),
  person("吴昊", ["吴", "昊"], "13800138010"),
  person("徐丽", ["徐", "丽"], "13800138011"),
  person("孙浩然", ["孙", "浩然"], "13800138012", "020-83330112"),
  person("马文博", ["马", "文博"], "13800138013"),
  person("朱琳", ["朱", "琳"], "13800138014"),
  person("胡建国", ["胡", "建国"], "13800138015"),
  person("郭敏", ["郭", "敏"], "13800138016", "0571-87770116"),
  person("何雨桐", ["何", "雨桐"], "13800138017"),
  person("林晓燕", ["林", "晓燕"], "13800138018"),
  person("罗佳琪", ["罗", "佳琪"], "13800138019"),
  person("高峰", ["高", "峰"], "13800138020"),
  person("欧阳明", ["欧阳", "明"], "13800138021"),
  person("曾凡", ["曾", "凡"], "13800138022"),
  person("谢雨萱", ["谢", "雨萱"], "13800138023"),
  person("宋佳", ["宋", "佳"], "13800138024"),
  person("韩冬", ["韩", "冬"], "13800138025"),
  person("Alice Chen", ["Chen", "Alice"], "13800138026"),
  person("Bob Wilson", ["Wilson", "Bob"], "13800138027", "+1 415 555 0127"),
  person("Emma Liu", ["Liu", "Emma"], "13800138028"),
  person("Oliver Zhang", ["Zhang", "Oliver"], "13800138029"),
  person("8号楼物业", ["", "8号楼物业"], "0755-88880808"),
];

export interface SampleAppSpec {
  label: string;
  /**
   * Names the icon, the built package that is copied and its place on the phone, so it must match
   * the built file's name exactly.
   */
  packageName: string;
  glyph: IconGlyph;
  /**
   * `from` and `to` are the two colours handed to the icon drawing together with the glyph.
   */
  from: string;
  to: string;
  versionCode: number;
  /** Bytes of the package's stored asset, so that it weighs what a small application weighs. */
  assetBytes: number;
}

/** Where the sample packages are put on the old phone, inside the storage so the app can send them. */
export const SAMPLE_APK_DIR = "/storage/emulated/0/Android/apps/";

/** The built sample packages, `<package name>.apk` (made by scripts/make_fixture_apks.ts). */
export const SAMPLE_APK_FILES = fileURLToPath(new URL("./apk/", import.meta.url));

/**
 * Each entry needs its built package: if one is missing the copy fails, the seeding stops before
 * its marker is written, and the next start seeds from the beginning.
 */
export const sampleApps: readonly SampleAppSpec[] = [
  {
    label: "天气",
    packageName: "com.movaro.sample.weather",
    glyph: "weather",
    from: "#05C3FF",
    to: "#0D6FFF",
    versionCode: 1,
    assetBytes: 468_112,
  },
  {
    label: "记账本",
    packageName: "com.movaro.sample.ledger",
    glyph: "ledger",
    from: "#FFB347",
    to: "#FF7A29",
    versionCode: 1,
    assetBytes: 812_540,
  },
  {
    label: "计算器",
    packageName: "com.movaro.sample.calculator",
    glyph: "calculator",
    from: "#43D89C",
    to: "#159A6B",
    versionCode: 1,
    assetBytes: 236_904,
  },
  {
    label: "阅读",
    packageName: "com.movaro.sample.reader",
    glyph: "reader",
    from: "#A07CFF",
    to: "#5B3FD9",
    versionCode: 1,
    assetBytes: 655_360,
  },
];
