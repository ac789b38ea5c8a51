import { readdir } from "node:fs/promises";
import { clashFreeName } from "./local_file_name.ts";

/**
 * The local names that queued downloads hold until their files are whole or dropped.
 * Reserving costs the same for the ten-thousandth file of one name as for the first.
 */
export class NameReservations {
  // Local name -> the offered name and the "(n)" it got (0 for the name itself).
  private readonly held = new Map<string, { name: string; n: number }>();
  private readonly from = new Map<string, number>();
  // The folder's names as listed once, and the files placed in it since.
  private onDisk: Set<string> | undefined;
  private cleared = 0;

  /**
   * The names of `folder` on disk: listed the first time, then kept as files are placed,
   * so that a long offer reads its folder once and not once per part.
   */
  async listed(folder: string): Promise<Set<string>> {
    if (this.onDisk) return this.onDisk;
    const cleared = this.cleared;
    const names = new Set(await readdir(folder));
    // Cleared meanwhile: the listing is of a link that ended.
    if (cleared === this.cleared) this.onDisk ??= names;
    return names;
  }

  /** Names known taken on disk, which need no look. */
  get known(): ReadonlySet<string> {
    return this.onDisk ?? new Set();
  }

  /**
   * Reserves the clash-free local name of `name` in `folder` and answers it; `listed`, the
   * folder's names as just read, stands for the folder when many names are reserved at once.
   */
  reserve(folder: string, name: string, listed?: ReadonlySet<string>): string {
    const before = this.from.get(name) ?? 1;
    const local = clashFreeName(folder, name, (n) => this.held.has(n), {
      from: this.from,
      listed,
    });
    const n = local === name ? 0 : (this.from.get(name) ?? before) - 1;
    this.held.set(local, { name, n });
    return local;
  }

  has(local: string): boolean {
    return this.held.has(local);
  }

  /** Frees a local name that no file took: the next file of its name may take its "(n)". */
  release(local: string): void {
    const held = this.take(local);
    const from = held && this.from.get(held.name);
    if (held && held.n > 0 && from !== undefined && held.n < from) {
      this.from.set(held.name, held.n);
    }
  }

  /** Frees a local name that a file now holds on disk: its "(n)" is not given again. */
  placed(local: string): void {
    this.take(local);
    this.onDisk?.add(local);
  }

  private take(local: string): { name: string; n: number } | undefined {
    const held = this.held.get(local);
    this.held.delete(local);
    return held;
  }

  clear(): void {
    this.held.clear();
    this.from.clear();
    this.onDisk = undefined;
    this.cleared++;
  }
}
