// One `movaro device` process inside a network namespace, and the way to its screen.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { ScreenSocket } from "../support/screen_socket.ts";
import type { NamespacePair } from "./namespaces.ts";

/**
 * Runs the device's command line in one namespace and waits until it prints its address and port.
 * A second process in the same namespace then bridges a Unix socket to that port, and the screen
 * is opened through it from the test process. The output of each child is gathered line by line,
 * both to detect that it is up and to explain a failure. Stopping ends both process groups.
 */
const ROOT = join(import.meta.dirname, "../..");

function started(child: ChildProcess, lines: string[], pattern: RegExp, what: string) {
  return new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start:\n${lines.join("\n")}`)),
      60_000,
    );
    const look = () => {
      for (const line of lines) {
        // The pattern must not carry the g flag: `exec` would then remember a position from one
        // line to the next.
        const match = pattern.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match);
          return true;
        }
      }
      return false;
    };
    // `run` attached its own data listener earlier, and listeners fire in order, so the new lines
    // are already in the array when `look` searches it.
    child.stdout?.on("data", () => look());
    child.once("exit", (code) => {
      clearTimeout(timer);
      // An exit after the match changes nothing, since the promise is already settled.
      reject(new Error(`${what} ended with ${code}:\n${lines.join("\n")}`));
    });
  });
}

function run(command: [string, string[]], lines: string[]): ChildProcess {
  // A group of its own, so that the whole of it ends together.
  const child = spawn(command[0], command[1], { cwd: ROOT, detached: true });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
      if (process.env.DEVICE_ECHO) for (const p of parts) console.error(`${command[1][2]} ${p}`);
    });
  }
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const hard = setTimeout(() => {
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {}
    }, 10_000);
    child.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    try {
      process.kill(-(child.pid as number), "SIGTERM");
    } catch {
      resolve();
    }
  });
}

export class DeviceProcess {
  readonly lines: string[] = [];
  private children: ChildProcess[] = [];

  private constructor(
    readonly name: string,
    readonly storageDir: string,
  ) {}

  /** The Unix socket that leads to the page's port inside the namespace. */
  socketPath = "";

  /** The device's address on its network, as it printed it. */
  address = "";
  /** The port of its page. */
  port = 0;
  screen: ScreenSocket | undefined;

  /** Starts `movaro device` in the namespace and connects to its screen. */
  static async start(
    pair: NamespacePair,
    index: 0 | 1,
    name: string,
    storageDir: string,
    args: readonly string[] = [],
    /** The page's port in the namespace (default: a free one). */
    pagePort = 0,
  ): Promise<DeviceProcess> {
    const device = new DeviceProcess(name, storageDir);
    const cli = ["--import", "tsx", "src/cli.ts", "device", "--name", name];
    cli.push("--storage", storageDir, "--port", String(pagePort), ...args);
    const child = run(pair.command(index, process.execPath, cli), device.lines);
    device.children.push(child);
    const [, address, port] = await started(
      child,
      device.lines,
      /^Movaro device ".*" at (\S+): http:\/\/127\.0\.0\.1:(\d+)\//,
      name,
    );
    device.address = address ?? "";
    device.port = Number(port);
    const socketPath = join(storageDir, "..", `${pair.names[index]}.sock`);
    device.socketPath = socketPath;
    const bridgeLines: string[] = [];
    const bridge = run(
      pair.command(index, process.execPath, [
        join(import.meta.dirname, "fixtures/unix_bridge.mjs"),
        socketPath,
        port ?? "",
      ]),
      bridgeLines,
    );
    device.children.push(bridge);
    await started(bridge, bridgeLines, /^ready$/, `the way to ${name}'s screen`);
    device.screen = await ScreenSocket.open(`ws://localhost:${port}/ws/device`, { socketPath });
    return device;
  }

  /** The page's address for the network, with its key, when the device printed one. */
  get networkUrl(): string | undefined {
    for (const line of this.lines) {
      const match = /^ {2}on the network: (\S+)$/.exec(line);
      if (match) return match[1];
    }
    return undefined;
  }

  get shown(): ScreenSocket {
    if (!this.screen) throw new Error(`${this.name} has no screen`);
    return this.screen;
  }

  /** Kills the device at once, as a crash or a pulled plug would; its screen's way stays. */
  kill(): void {
    const pid = this.children[0]?.pid;
    if (pid !== undefined) process.kill(-pid, "SIGKILL");
  }

  /** Ends the device (its history closes) and the way to its screen. */
  async stop(): Promise<void> {
    this.screen?.close();
    // `splice(0)` empties the list while handing it over, so a second call finds nothing to stop.
    await Promise.all(this.children.splice(0).map(stop));
  }
}
