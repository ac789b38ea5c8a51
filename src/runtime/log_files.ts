// A device's log: every line, in a few files of bounded size in its data folder.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { LogLevel, LogSink } from "../platform/log_sink.ts";

/** The newest file; older ones are `movaro.1.log`, `movaro.2.log`, … */
export const LOG_FILE = "movaro.log";
/** The folder of a device's log in its data folder. */
export const LOG_FOLDER = "logs";

export interface LogFilesOptions {
  /** A file is closed and a new one begun once it holds this many bytes. */
  maxBytes?: number;
  /** How many files are kept, the newest included; the oldest goes first. */
  files?: number;
}

const DEFAULT_MAX_BYTES = 1024 * 1024;
const DEFAULT_FILES = 4;

/**
 * Lines written one by one as they come (a crash loses none), each with its time and
 * level; the text of a line is kept as it was given. A folder that cannot be written
 * is told of once, to `fault`, and the lines go on everywhere else.
 */
export class LogFiles {
  private fd: number | undefined;
  private size = 0;
  private readonly maxBytes: number;
  private readonly files: number;
  private broken = false;

  constructor(
    readonly dir: string,
    private readonly fault: (line: string) => void,
    options: LogFilesOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.files = Math.max(1, options.files ?? DEFAULT_FILES);
  }

  /** The file of age n (0: the newest). */
  fileOf(age: number): string {
    return join(this.dir, age === 0 ? LOG_FILE : `movaro.${age}.log`);
  }

  write(line: string, level: LogLevel = "info"): void {
    if (this.broken) return;
    const text = `${new Date().toISOString()} ${level.padEnd(5)} ${line}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (this.fd !== undefined && this.size > 0 && this.size + bytes > this.maxBytes) {
        this.rotate();
      }
      this.fd ??= this.openNewest();
      writeSync(this.fd, text);
      this.size += bytes;
    } catch (error) {
      this.broken = true;
      this.close();
      this.fault(`log files in ${this.dir} not written: ${String(error)}`);
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }

  private openNewest(): number {
    mkdirSync(this.dir, { recursive: true });
    const fd = openSync(this.fileOf(0), "a");
    this.size = fstatSync(fd).size;
    return fd;
  }

  /** Each file one older; the oldest is dropped. */
  private rotate(): void {
    this.close();
    rmSync(this.fileOf(this.files - 1), { force: true });
    for (let age = this.files - 2; age >= 0; age--) {
      try {
        renameSync(this.fileOf(age), this.fileOf(age + 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
}

/** The framework tells of a throw it caught as "error in <where>: …". */
const FRAMEWORK_ERROR = "error in ";

/**
 * The sink of one device: every line into its log files, and to `out` with the
 * device's name before it, with its level.
 */
export function deviceLog(name: string, files: LogFiles, out: LogSink): LogSink {
  return (line, level) => {
    const told = level ?? (line.startsWith(FRAMEWORK_ERROR) ? "error" : "info");
    files.write(line, told);
    out(`[${name}] ${line}`, told);
  };
}

/** What a terminal shows: warnings and errors; with `verbose`, every line. */
export function terminalLog(verbose: boolean): LogSink {
  return (line, level = "info") => {
    if (level === "error") console.error(line);
    else if (level === "warn") console.warn(line);
    else if (verbose) console.log(line);
  };
}
