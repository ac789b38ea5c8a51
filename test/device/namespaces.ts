// Two network namespaces joined by a veth pair: a small local network of its own, that
// nothing outside can reach and that reaches nothing outside.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { basename, join } from "node:path";

export const SUBNET_ADDRESSES = ["192.168.49.1", "192.168.49.2"] as const;
/** The address of a virtual-machine host's guest bridge, on the first computer when asked. */
export const GUEST_BRIDGE_ADDRESS = "192.168.122.1";
/**
 * A second network on the same link, when asked: the first computer has it as a second
 * address after its own, the second computer has only it.
 */
export const SECOND_SUBNET_ADDRESSES = ["192.168.77.1", "192.168.77.2"] as const;

export interface NamespaceOptions {
  guestBridge?: boolean;
  secondSubnet?: boolean;
}

function ipPath(): string | undefined {
  try {
    return execFileSync("sh", ["-c", "command -v ip"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Why the network test cannot run here, or undefined when it can. */
export function namespaceSkipReason(): string | undefined {
  if (process.getuid?.() !== 0) {
    return "the two-computer network test needs root (it makes network namespaces): skipped";
  }
  if (ipPath() === undefined) {
    return "the two-computer network test needs the ip command (iproute2): skipped";
  }
  // Root in a container may still lack the right to make namespaces.
  const probe = `mvrprobe${process.pid}`;
  try {
    ip("netns", "add", probe);
  } catch (error) {
    const why = String((error as { stderr?: unknown }).stderr ?? error).trim();
    return `the two-computer network test cannot make network namespaces here (${why}): skipped`;
  }
  ip("netns", "del", probe);
  return undefined;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

export class NamespacePair {
  private removed = false;
  private readonly onExit = () => this.remove();

  private constructor(readonly names: readonly [string, string]) {
    // Should the test process end without its hooks, the network still goes.
    process.once("exit", this.onExit);
  }

  /**
   * Makes both namespaces, the link between them and their addresses. With `guestBridge`
   * the first one also has a guest bridge "virbr0" with no port, made before the link
   * so that it comes first in its list of interfaces. With `secondSubnet` the second
   * computer is only on the second network.
   */
  static create(options: NamespaceOptions = {}): NamespacePair {
    const tag = randomBytes(3).toString("hex");
    const pair = new NamespacePair([`mvr${tag}a`, `mvr${tag}b`]);
    try {
      for (const ns of pair.names) ip("netns", "add", ns);
      const [a, b] = pair.names;
      if (options.guestBridge) {
        ip("-n", a, "link", "add", "virbr0", "type", "bridge");
        ip("-n", a, "addr", "add", `${GUEST_BRIDGE_ADDRESS}/24`, "dev", "virbr0");
        ip("-n", a, "link", "set", "virbr0", "up");
      }
      ip("link", "add", a, "type", "veth", "peer", "name", b);
      pair.names.forEach((ns, i) => {
        ip("link", "set", ns, "netns", ns);
        ip("-n", ns, "link", "set", "lo", "up");
        const second = SECOND_SUBNET_ADDRESSES[i];
        if (!options.secondSubnet || i === 0) {
          ip("-n", ns, "addr", "add", `${SUBNET_ADDRESSES[i]}/24`, "dev", ns);
        }
        if (options.secondSubnet) ip("-n", ns, "addr", "add", `${second}/24`, "dev", ns);
        ip("-n", ns, "link", "set", ns, "up");
        ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", ns);
      });
    } catch (error) {
      pair.remove();
      throw error;
    }
    return pair;
  }

  /**
   * A program that runs `program` inside one namespace with the arguments it is given
   * (for a launcher that takes a path, as playwright takes chromium's).
   */
  launcher(index: 0 | 1, program: string, dir: string): string {
    const file = join(dir, `${this.names[index]}-${basename(program)}`);
    writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.names[index]} ${program} "$@"\n`, {
      mode: 0o755,
    });
    return file;
  }

  /** The command line that runs a program inside one namespace. */
  command(index: 0 | 1, program: string, args: readonly string[]): [string, string[]] {
    return ["ip", ["netns", "exec", this.names[index], program, ...args]];
  }

  /** Removes both namespaces; their link goes with them. Safe to call twice. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    process.off("exit", this.onExit);
    for (const ns of this.names) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Not made, or already gone.
      }
    }
  }

  /** Whether the namespaces still exist (for the test of the clean-up). */
  exists(): boolean {
    const list = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
    return this.names.some((ns) => list.split("\n").some((line) => line.split(" ")[0] === ns));
  }
}
