// A child process of a benchmark that it drives with messages (a device of a two-process
// benchmark): send it a message, wait for its next message of a kind.
import { type ChildProcess, fork } from "node:child_process";

type Kinded = { kind: string };

export class BenchProcess<To extends Kinded, From extends Kinded> {
  private readonly heard: From[] = [];
  private readonly waiting: { kind: From["kind"]; take: (m: From | undefined) => void }[] = [];
  private failure: Error | undefined;
  private readonly child: ChildProcess;

  /** Runs `file` with `args` under the TypeScript loader, with a message channel. */
  constructor(file: string, args: string[]) {
    this.child = fork(file, args, { execArgv: ["--import", "tsx"] });
    this.child.on("message", (m: From) => {
      const at = this.waiting.findIndex((w) => w.kind === m.kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]?.take(m);
      else this.heard.push(m);
    });
    this.child.on("exit", (code) => {
      if (code === 0) return;
      this.failure = new Error(`a benchmark process ended with ${code}`);
      for (const w of this.waiting.splice(0)) w.take(undefined);
    });
  }

  send(message: To): void {
    this.child.send(message);
  }

  /** Its next message of that kind; throws once the process has failed. */
  async next<K extends From["kind"]>(kind: K): Promise<Extract<From, { kind: K }>> {
    const at = this.heard.findIndex((m) => m.kind === kind);
    const found =
      at >= 0
        ? this.heard.splice(at, 1)[0]
        : this.failure
          ? undefined
          : await new Promise<From | undefined>((take) => this.waiting.push({ kind, take }));
    if (found?.kind !== kind) throw this.failure ?? new Error(`no ${kind}`);
    return found as Extract<From, { kind: K }>;
  }

  /** Waits until the process is gone. */
  async exited(): Promise<void> {
    if (this.child.exitCode === null) await new Promise((r) => this.child.once("exit", r));
  }
}

/** In the child: a message to the parent. */
export function tellParent<From extends Kinded>(message: From): void {
  process.send?.(message);
}

/** In the child: takes the parent's messages one after another; a failure ends the process. */
export function takeInTurn<To extends Kinded>(take: (message: To) => Promise<void>): void {
  // A parent that failed leaves no process behind.
  process.on("disconnect", () => process.exit(1));
  let turn = Promise.resolve();
  process.on("message", (message: To) => {
    turn = turn
      .then(() => take(message))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  });
}

/**
 * In the child: the last message, with its peak RSS, and the end of the process once it is
 * sent: a closed link may leave threads or ports that would hold it open.
 */
export function leaveParent(): void {
  const closed = { kind: "closed", peakRssMB: process.resourceUsage().maxRSS / 1024 };
  if (!process.send) process.exit(0);
  process.send(closed, () => process.exit(0));
}
