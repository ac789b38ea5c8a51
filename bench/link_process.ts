// One device of a two-process link: the old phone hosting, or the new one joined, each in
// its own Node process as on two devices. Each process has its own air, with a stand-in of
// the other phone in the group so that group checks hold; the bytes between the two go
// through a loopback port that the parent gives (a shaped relay). The parent drives it
// with messages: it offers on the host, and the joined side says when the files are in.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { PeerLink } from "../src/app/link/peer_link.ts";
import type { TransferProgress } from "../src/app/link/transfer_progress.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { GROUP_OWNER_ADDRESS } from "../src/platform/sim/virtual_group.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { BenchProcess, leaveParent, takeInTurn, tellParent } from "./bench_process.ts";
import { JOINED_ADDRESS, RelayedNetworking } from "./relayed_networking.ts";
import { FetchRecord } from "./support.ts";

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
  const old = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "旧手机")));
  const standIn = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "stand-in-new")));
  const networking = new RelayedNetworking(
    old.networking,
    JOINED_ADDRESS,
    () => undefined,
    (port) => tellParent<FromLink>({ kind: "listening", port }),
  );
  const link = new PeerLink({ ...old.platform, networking }, { log: () => {} });
  await link.createGroup();
  if (!air.connect(standIn, old.deviceAddress)) throw new Error("the stand-in did not join");
  const ok = await link.startHost(`/${GROUP_OWNER_ADDRESS}`, DOWNLOAD_FOLDER, 10, {
    onPeerJoined: () => tellParent<FromLink>({ kind: "joined" }),
    onText: () => {},
    onProgress: () => {},
  });
  if (!ok) throw new Error("the host did not start");
  takeInTurn<ToLink>(async (message) => {
    if (message.kind === "offer") {
      const offered = await link.offerFiles(message.paths);
      tellParent<FromLink>({ kind: "offered", count: offered?.length ?? 0 });
    } else if (message.kind === "close") {
      await link.closeLink();
      leaveParent();
    }
  });
}

async function joined(work: string, relay: number): Promise<void> {
  const air = new VirtualAir();
  const standIn = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "stand-in-old")));
  const neu = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "新手机")));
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
    tellParent<FromLink>({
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
  takeInTurn<ToLink>(async (message) => {
    if (message.kind === "expect") {
      fetched.reset();
      expected = message.count;
    } else if (message.kind === "close") {
      await link.closeLink();
      leaveParent();
    }
  });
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

export type LinkProcess = BenchProcess<ToLink, FromLink>;

const here = fileURLToPath(import.meta.url);

/** The host, serving from `work`; up once its link port listens. */
export async function hostProcess(work: string): Promise<{ link: LinkProcess; port: number }> {
  const link: LinkProcess = new BenchProcess(here, [ROLE, "host", work]);
  const { port } = await link.next("listening");
  return { link, port };
}

/** The joined side, whose bytes to the host go to 127.0.0.1:relay. */
export function joinedProcess(work: string, relay: number): LinkProcess {
  return new BenchProcess(here, [ROLE, "join", work, String(relay)]);
}

/** Closes its link and waits until the process is gone; its peak RSS. */
export async function closeProcess(link: LinkProcess): Promise<number> {
  link.send({ kind: "close" });
  const { peakRssMB } = await link.next("closed");
  await link.exited();
  return peakRssMB;
}
