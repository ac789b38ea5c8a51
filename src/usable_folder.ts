// A data folder given on the command line is checked before anything opens files in it,
// so a wrong one is one plain sentence instead of an error deep inside a start.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : String(error);
}

const REASONS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "not permitted",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
};

const reason = (error: unknown) =>
  REASONS[codeOf(error)] ?? `the system refuses (${codeOf(error)})`;

type Kind = "folder" | "missing" | "other";

function kindOf(path: string): Kind {
  try {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return "missing";
    return stat.isDirectory() ? "folder" : "other";
  } catch (error) {
    // Under a plain file: the walk up finds that file.
    if (codeOf(error) === "ENOTDIR") return "missing";
    throw error;
  }
}

/**
 * Makes the folder and its missing parents and checks that a file can be written in it.
 * Returns why it cannot be used, or undefined when it can.
 */
export function usableFolderProblem(path: string): string | undefined {
  const folder = resolve(path);
  const missing: string[] = [];
  try {
    let at = folder;
    for (let kind = kindOf(at); kind !== "folder"; kind = kindOf(at)) {
      if (kind === "other") return `${at} is a file, not a folder`;
      missing.unshift(at);
      const up = dirname(at);
      if (up === at) return `${folder} cannot be made`;
      at = up;
    }
  } catch (error) {
    return `${folder} cannot be read: ${reason(error)}`;
  }
  // One level at a time: a recursive make never returns under some kernel folders (/proc).
  for (const dir of missing) {
    try {
      mkdirSync(dir);
    } catch (error) {
      return `${dir} cannot be made: ${reason(error)}`;
    }
  }
  const probe = join(folder, `.movaro-write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, "wx"));
    unlinkSync(probe);
  } catch (error) {
    return `${folder} cannot be written: ${reason(error)}`;
  }
  return undefined;
}
