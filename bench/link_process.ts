// One device of a two-process link: the old phone hosting, or the new one joined, each in
// its own Node process as on two devices. Each process has its own air, with a stand-in of
// the other phone in the group so that group checks hold; the bytes between the two go
// through a loopback port that the parent gives (a shaped relay). The parent drives it
// with messages: it offers on the host, and the joined side says when the files are in.
import { fork } from "node:child_process";
import type { OnReadOpts, Server, Socket } from "node:net";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { PeerLink } from "../src/app/link/peer_link.ts";
import type { TransferProgress } from "../src/app/link/transfer_progress.ts";
import type { Endpoint, NetworkInterfaceInfo, Networking } from "../src/platform/networking.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { GROUP_OWNER_ADDRESS } from "../src/platform/sim/virtual_group.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { FetchRecord } from "./support.ts";

/** The joined phone's address in the group: the first client's. */
const JOINED_ADDRESS = "192.168.49.2";

/**
 * The phone's own network, except that the other phone's address leads to a loopback
 * port (the relay), and what comes in from outside the air is from the other phone.
 */
class RelayedNetworking implements Networking {
  constructor(
    private readonly own: Networking,
    private readonly peer: string,
    private readonly relayPort: () => number | undefined,
    private readonly listening: (port: number) => void,
  ) {}

  interfaces(): NetworkInterfaceInfo[] {
    return this.own.interfaces();
  }

  async listen(server: Server, address: string, port: number): Promise<void> {
    await this.own.listen(server, address, port);
    const bound = server.address();
    if (typeof bound === "object" && bound) this.listening(bound.port);
  }

  endpoint(address: string, port: number): Endpoint | undefined {
    const relay = this.relayPort();
    if (address !== this.peer) return this.own.endpoint(address, port);
    return relay === undefined ? undefined : { host: "127.0.0.1", port: relay };
  }

  connect(address: string, port: number, onread?: OnReadOpts): Socket | undefined {
    if (address !== this.peer) return this.own.connect(address, port, onread);
    const real = this.endpoint(address, port);
    return real && connect({ ...real, onread, noDelay: true });
  }

  peerAddress(socket: Socket): string | undefined {
    return this.own.peerAddress(socket) ?? this.peer;
  }
}

export type ToLink =
  { kind: "offer"; paths: string[] } | { kind: "expect"; count: number } | { kind: "close" };

export interface Fetched {
  /** Real paths of the copies, by the original's file name. */
  copies: [string, string][];
  failed: number;
}

export type FromLink =
  | { kind: "listening"; port: number }
  | { kind: "joined" }
  | { kind: "offered"; count: number }
  | { kind: "fetched"; fetched: Fetched }
  | { kind: "closed"; peakRssMB: number };

const ROLE = "--link-role";

async function host(work: string): Promise<void> {
  const air = new VirtualAir();
  const old = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "old")));
  const standIn = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "stand-in-new")));
  const networking = new RelayedNetworking(
    old.networking,
    JOINED_ADDRESS,
    () => undefined,
    (port) => tell({ kind: "listening", port }),
  );
  const link = new PeerLink({ ...old.platform, networking }, { log: () => {} });
  await link.createGroup();
  if (!air.connect(standIn, old.deviceAddress)) throw new Error("the stand-in did not join");
  const ok = await link.startHost(`/${GROUP_OWNER_ADDRESS}`, DOWNLOAD_FOLDER, 10, {
    onPeerJoined: () => tell({ kind: "joined" }),
    onText: () => {},
    onProgress: () => {},
  });
  if (!ok) throw new Error("the host did not start");
  listen(async (message) => {
    if (message.kind === "offer") {
      const offered = await link.offerFiles(message.paths);
      tell({ kind: "offered", count: offered?.length ?? 0 });
    } else if (message.kind === "close") {
      await link.closeLink();
      closed();
    }
  });
}

async function joined(work: string, relay: number): Promise<void> {
  const air = new VirtualAir();
  const standIn = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "stand-in-old")));
  const neu = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "new")));
  air.createGroup(standIn);
  const networking = new RelayedNetworking(
    neu.networking,
    GROUP_OWNER_ADDRESS,
    () => relay,
    () => {},
  );
  const link = new PeerLink(
    { ...neu.platform, networking },
    {
      log: (line) => {
        if (line.includes("failed")) console.error(line);
      },
    },
  );
  const fetched = new FetchRecord();
  let expected: number | undefined;
  // Told from the progress itself, so that the time taken is not rounded to a poll.
  const take = (progress: TransferProgress) => {
    fetched.take(progress);
    if (expected === undefined || fetched.done.length < expected) return;
    expected = undefined;
    tell({
      kind: "fetched",
      fetched: {
        copies: fetched.done.map((p) => [p.fileName, neu.storage.resolve(p.filePath) ?? ""]),
        failed: fetched.done.filter((p) => p.failed).length,
      },
    });
  };
  if (!(await link.connect(standIn.deviceAddress))) throw new Error("the join did not connect");
  const ok = await link.joinHost(`/${GROUP_OWNER_ADDRESS}`, DOWNLOAD_FOLDER, {
    onText: () => {},
    onJoined: () => {},
    onProgress: take,
  });
  if (!ok) throw new Error("the join failed");
  listen(async (message) => {
    if (message.kind === "expect") {
      fetched.reset();
      expected = message.count;
    } else if (message.kind === "close") {
      await link.closeLink();
      closed();
    }
  });
}

function tell(message: FromLink): void {
  process.send?.(message);
}

function listen(take: (message: ToLink) => Promise<void>): void {
  process.on("message", (message: ToLink) => {
    take(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

function closed(): void {
  tell({ kind: "closed", peakRssMB: process.resourceUsage().maxRSS / 1024 });
  process.disconnect();
}

if (process.argv.includes(ROLE)) {
  const [role, work, relay] = process.argv.slice(process.argv.indexOf(ROLE) + 1);
  (role === "host" ? host(work ?? "") : joined(work ?? "", Number(relay))).catch(
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** A link process of the parent, with a way to wait for its next message of a kind. */
export class LinkProcess {
  private readonly heard: FromLink[] = [];
  private readonly waiting: { kind: FromLink["kind"]; take: (m: FromLink) => void }[] = [];
  private failure: Error | undefined;
  private readonly child;

  private constructor(args: string[]) {
    this.child = fork(fileURLToPath(import.meta.url), [ROLE, ...args], {
      execArgv: ["--import", "tsx"],
    });
    this.child.on("message", (m: FromLink) => {
      const at = this.waiting.findIndex((w) => w.kind === m.kind);
      if (at >= 0) this.waiting.splice(at, 1)[0]?.take(m);
      else this.heard.push(m);
    });
    this.child.on("exit", (code) => {
      if (code === 0) return;
      this.failure = new Error(`a link process ended with ${code}`);
      for (const w of this.waiting.splice(0)) w.take({ kind: "closed", peakRssMB: 0 });
    });
  }

  /** The host, serving from `work`; up once its link port listens. */
  static async host(work: string): Promise<{ link: LinkProcess; port: number }> {
    const link = new LinkProcess(["host", work]);
    const { port } = await link.next("listening");
    return { link, port };
  }

  /** The joined side, whose bytes to the host go to 127.0.0.1:relay. */
  static join(work: string, relay: number): LinkProcess {
    return new LinkProcess(["join", work, String(relay)]);
  }

  send(message: ToLink): void {
    this.child.send(message);
  }

  /** The next message of that kind; throws once the process has failed. */
  async next<K extends FromLink["kind"]>(kind: K): Promise<Extract<FromLink, { kind: K }>> {
    const at = this.heard.findIndex((m) => m.kind === kind);
    const found =
      at >= 0
        ? this.heard.splice(at, 1)[0]
        : this.failure
          ? undefined
          : await new Promise<FromLink>((take) => this.waiting.push({ kind, take }));
    if (this.failure || found?.kind !== kind) throw this.failure ?? new Error(`no ${kind}`);
    return found as Extract<FromLink, { kind: K }>;
  }

  /** Closes its link and waits until the process is gone; its peak RSS. */
  async close(): Promise<number> {
    this.send({ kind: "close" });
    const { peakRssMB } = await this.next("closed");
    if (this.child.exitCode === null) await new Promise((r) => this.child.once("exit", r));
    return peakRssMB;
  }
}
