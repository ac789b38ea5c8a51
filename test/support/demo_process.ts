// `npm start` as a new user runs it: a child process of its own, stopped as Ctrl+C would.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "../..");

export interface DemoProcess {
  readonly child: ChildProcess;
  /** The page's address, once the demo prints it. */
  readonly url: Promise<string>;
  /** Everything the demo wrote so far. */
  readonly output: string[];
  /** Ends npm, tsx and node together and waits for them. */
  stop(): Promise<void>;
}

/** Starts `npm start -- --port 0 --data DIR` with the extra options given. */
export function startDemoProcess(dataDir: string, extra: readonly string[] = []): DemoProcess {
  const output: string[] = [];
  // A group of its own, so that npm, tsx and node end together.
  const child = spawn("npm", ["start", "--", "--port", "0", "--data", dataDir, ...extra], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /Movaro demo: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output.join(""));
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (c: Buffer) => output.push(c.toString()));
    child.on("exit", (code) => reject(new Error(`npm start ended (${code}):\n${output.join("")}`)));
  });
  // A start that fails is reported by whoever awaits the address.
  url.catch(() => {});
  const stop = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    process.kill(-child.pid, "SIGTERM");
    await ended;
  };
  return { child, url, output, stop };
}
