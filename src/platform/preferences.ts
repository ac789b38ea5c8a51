import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic_file.ts";

/** The app's key-value preferences: reads from memory, each set resolves once on disk. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
}

/** What the store holds: the value types of the phone's preference store. */
export type PreferenceValue = string | boolean | number | readonly string[];

/** The store's file inside the device's preferences folder. */
export const PREFERENCES_FILE = "preferences.json";

function isPreferenceValue(value: unknown): value is PreferenceValue {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

/**
 * A device's key-value preferences, kept in one JSON file. Reads and writes are
 * synchronous in memory once open; each set also returns a promise of its value
 * being on disk. The file is replaced atomically (temp file, fsync, rename), so a
 * crash leaves the old or the new contents, never a torn file. Sets made while a
 * write is pending share it; a set made during a write gets a write of its own.
 * One store per folder.
 */
export class Preferences implements PreferenceStore {
  private readonly _values: Map<string, PreferenceValue>;
  private readonly _file: string;
  private _next: Promise<boolean> | undefined;
  private _last: Promise<unknown> = Promise.resolve();

  private constructor(
    dir: string,
    values: Map<string, PreferenceValue>,
    private readonly _log: (line: string) => void,
  ) {
    this._values = values;
    this._file = join(dir, PREFERENCES_FILE);
  }

  /** Opens the store of `dir`; a missing or unreadable file opens empty. `log` hears of faults. */
  static async open(
    dir: string,
    log: (line: string) => void = (line) => console.warn(`preferences: ${line}`),
  ): Promise<Preferences> {
    const file = join(dir, PREFERENCES_FILE);
    const values = new Map<string, PreferenceValue>();
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No file yet is a first start, not a fault.
      if (code !== "ENOENT") log(`${file} not read (${code ?? error}), starting empty`);
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (isPreferenceValue(value)) values.set(key, value);
          else log(`dropped "${key}": not a preference value`);
        }
      } else {
        log(`${file} is not a JSON object, starting empty`);
      }
    }
    return new Preferences(dir, values, log);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not an integer`);
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be stored`);
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  private _set(key: string, value: PreferenceValue): Promise<boolean> {
    this._values.set(key, value);
    if (this._next === undefined) {
      const next = this._last.then(() => {
        // From here on, sets go to the following write.
        this._next = undefined;
        return this._write(JSON.stringify(Object.fromEntries(this._values)));
      });
      this._next = next;
      this._last = next;
    }
    return this._next;
  }

  private async _write(text: string): Promise<boolean> {
    try {
      await writeFileAtomic(this._file, text);
      return true;
    } catch (error) {
      this._log(`write of ${this._file} failed: ${error}`);
      return false;
    }
  }
}
