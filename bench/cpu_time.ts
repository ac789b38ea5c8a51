// CPU time from the kernel's accounting, every thread included: of a running process and
// the processes it started, and of this process's children that have ended and been
// reaped (a tool that comes and goes, such as curl).
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

/** The fields of /proc/PID/stat after the command's name, which may hold spaces. */
function statFields(pid: number | "self"): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** User and system seconds of a process so far, all its threads. */
export function cpuSecondsOf(pid: number): number {
  const f = statFields(pid);
  return (Number(f[11]) + Number(f[12])) / TICKS;
}

/** Seconds of a process and every process below it that is still running. */
export function treeCpuSeconds(pid: number): number {
  let children: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const listed = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    if (listed) children = children.concat(listed.split(" ").map(Number));
  }
  return children.reduce((sum, child) => sum + treeCpuSeconds(child), cpuSecondsOf(pid));
}

/** Seconds of this process's children that have ended. */
export function endedChildrenCpuSeconds(): number {
  const f = statFields("self");
  return (Number(f[13]) + Number(f[14])) / TICKS;
}

/** User and system seconds of this process so far, all its threads. */
export function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}
