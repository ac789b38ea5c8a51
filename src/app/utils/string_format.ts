import { ApkRecordBean } from "../db_manager/bean/apk_record_bean.ts";
import { phonesOf } from "../db_manager/bean/contact_phone.ts";
import { ContactsRecordBean } from "../db_manager/bean/contacts_record_bean.ts";

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;
/** Bytes per second that the time estimate assumes. */
const ESTIMATE_RATE = 1_024_000;

/** Shortest round-trip text, always with a point, cut (not rounded) after two decimals. */
function twoDecimalsCut(value: number): string {
  let text = String(value);
  if (!/[.e]/.test(text)) text += ".0";
  const dot = text.indexOf(".");
  return dot >= 0 && !text.includes("e") ? text.slice(0, dot + 3) : text;
}

const str = (v: unknown) => (typeof v === "string" ? v : undefined);
const int = (v: unknown) => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
/** A byte count from a peer: a number that no file can have (negative, fractional, huge) is 0. */
const byteCount = (v: unknown) =>
  typeof v !== "number" ? undefined : Number.isSafeInteger(v) && v >= 0 ? v : 0;

/** Objects of a JSON array text, or undefined when the text is not an array of objects. */
function parseObjectArray(text: string): Record<string, unknown>[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  return value.every(isObject) ? value : undefined;
}

export class StringFormat {
  static convertBytesToSize(bytes: number): string {
    if (bytes < 102.4) return `${Math.trunc(bytes)}B`;
    if (bytes < 104857.6) return `${twoDecimalsCut(bytes / KB)}KB`;
    if (bytes < 107374182.4) return `${twoDecimalsCut(bytes / MB)}MB`;
    return `${twoDecimalsCut(bytes / GB)}GB`;
  }

  static getTrnasTime(bytes: number): string {
    const seconds = Math.ceil(bytes / ESTIMATE_RATE);
    if (seconds <= 60) return `${seconds}秒`;
    return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
  }

  /** A speed with one decimal: KB/s below 1 MB/s (rounded up to "1.0MB/s" from 1023.95 KB/s), else MB/s. */
  static convertSpeed(bytesPerSecond: number): string {
    const kb = Math.max(bytesPerSecond, 0) / KB;
    if (kb < 1023.95) return `${kb.toFixed(1)}KB/s`;
    return `${(bytesPerSecond / MB).toFixed(1)}MB/s`;
  }

  /** Whole seconds as "8秒", "2分5秒" or "1小时3分" (seconds dropped once hours show). */
  static convertSecondsToTime(seconds: number): string {
    const s = Math.max(Math.ceil(seconds), 0);
    if (s < 60) return `${s}秒`;
    if (s < 3600) return `${Math.floor(s / 60)}分${s % 60}秒`;
    return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分`;
  }

  static convertApkToJson(list: readonly ApkRecordBean[]): string {
    return JSON.stringify(
      list.map((a) => ({
        apkPackageName: a.apkPackageName ?? null,
        apkName: a.apkName ?? null,
        apkPath: a.apkPath ?? null,
        apkType: a.apkType ?? null,
        apkSize: a.apkSize ?? null,
        apkPic: a.apkPic ?? null,
      })),
    );
  }

  static convertToJson(list: readonly ContactsRecordBean[]): string {
    return JSON.stringify(
      list.map((c) => ({
        connectsName: c.connectsName ?? null,
        connectsPhone: c.connectsPhone ?? null,
        firstLetter: c.firstLetter ?? null,
        // Every number, after the keys a plain reader takes; it reads past this one.
        ...(c.connectsPhones && { connectsPhones: c.connectsPhones }),
      })),
    );
  }

  /** Reads an application list text; undefined when it is not a JSON array of objects. */
  static parseApkJson(text: string): ApkRecordBean[] | undefined {
    const objects = parseObjectArray(text);
    return objects && StringFormat.apksOf(objects);
  }

  /** Reads a contact list text; undefined when it is not a JSON array of objects. */
  static parseContactsJson(text: string): ContactsRecordBean[] | undefined {
    const objects = parseObjectArray(text);
    return objects && StringFormat.contactsOf(objects);
  }

  /** The applications of a list's objects, each field read only when it has its type. */
  static apksOf(objects: readonly Record<string, unknown>[]): ApkRecordBean[] {
    return objects.map(
      (o) =>
        new ApkRecordBean({
          apkPackageName: str(o.apkPackageName),
          apkName: str(o.apkName),
          apkPath: str(o.apkPath),
          apkType: int(o.apkType),
          apkSize: byteCount(o.apkSize),
          apkPic: str(o.apkPic),
        }),
    );
  }

  /** The contacts of a list's objects, each field read only when it has its type. */
  static contactsOf(objects: readonly Record<string, unknown>[]): ContactsRecordBean[] {
    return objects.map(
      (o) =>
        new ContactsRecordBean({
          connectsName: str(o.connectsName),
          connectsPhone: str(o.connectsPhone),
          firstLetter: str(o.firstLetter),
          connectsPhones: phonesOf(o.connectsPhones),
        }),
    );
  }
}
