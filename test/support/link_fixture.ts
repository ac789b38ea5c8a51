import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach } from "vitest";
import { WebSocket } from "ws";
import { connectionTo } from "../../src/app/link/link_connection.ts";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../../src/app/link/link_constants.ts";
import type { KeepLimits } from "../../src/app/link/partial_files.ts";
import { PeerLink } from "../../src/app/link/peer_link.ts";
import type { TransferProgress } from "../../src/app/link/transfer_progress.ts";
import type { WifiDirectInfo, WifiDirectPeer } from "../../src/app/link/wifi_direct_records.ts";
import type { ServerLimits } from "../../src/platform/limited_server.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

/** What one side of a link heard. */
export class Heard {
  readonly texts: string[] = [];
  readonly progress: TransferProgress[] = [];
  readonly joined: string[] = [];

  completed(): TransferProgress[] {
    return this.progress.filter((p) => p.completed);
  }

  handlers() {
    return {
      onText: (text: string) => this.texts.push(text),
      onProgress: (p: TransferProgress) => this.progress.push(p),
      onPeerJoined: (name: string, address: string) => this.joined.push(`${name} ${address}`),
      onJoined: (address: string) => this.joined.push(address),
    };
  }
}

export const quiet = { log: () => {} };

/** The phones' folders of the test file, removed once it has run. */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function newPhone(air: VirtualAir, name: string): VirtualPhone {
  const dir = mkdtempSync(join(tmpdir(), "movaro-link-"));
  folders.push(dir);
  return new VirtualPhone(air, name, new DeviceStorage(dir));
}

/** Polls until the check holds (real sockets, real time). */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function next<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  test: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (!test(value)) return;
      stop();
      resolve(value);
    });
  });
}

/** Writes a file at a phone path of the phone. */
export async function putFile(phone: VirtualPhone, phonePath: string, data: Buffer | string) {
  const real = phone.storage.resolve(phonePath);
  if (!real) throw new Error(`outside storage: ${phonePath}`);
  await mkdir(dirname(real), { recursive: true });
  await writeFile(real, data);
}

export function sha256(real: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(real)
      .on("data", (c) => hash.update(c))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

export interface Paired {
  air: VirtualAir;
  oldPhone: VirtualPhone;
  newPhone: VirtualPhone;
  host: PeerLink;
  joiner: PeerLink;
  hostHeard: Heard;
  joinHeard: Heard;
  ownerInfo: WifiDirectInfo;
  close(): Promise<void>;
}

/** An old phone that created a group and hosts the link on its owner address. */
export async function hostingPhone(
  air: VirtualAir,
  heard: Heard,
  options: {
    hostLimit?: number;
    limits?: Partial<ServerLimits>;
    hostLog?: (line: string) => void;
  } = {},
): Promise<{ phone: VirtualPhone; host: PeerLink; ownerInfo: WifiDirectInfo }> {
  const phone = newPhone(air, "旧手机");
  const host = new PeerLink(phone.platform, {
    log: options.hostLog ?? quiet.log,
    limits: options.limits,
  });
  await host.initialize();
  const formed = next<WifiDirectInfo>(
    (l) => host.onConnectionInfo(l),
    (i) => i.groupFormed,
  );
  await host.resume();
  await host.createGroup();
  const ownerInfo = await formed;
  const limit = options.hostLimit ?? 10;
  await host.startHost(ownerInfo.groupOwnerAddress, DOWNLOAD_FOLDER, limit, heard.handlers());
  return { phone, host, ownerInfo };
}

/**
 * An old phone that created a group and hosts the link, and a new phone that found it,
 * joined the group and joined the link: the start of every transfer.
 */
export async function pairedPhones(
  options: {
    hostLimit?: number;
    limits?: Partial<ServerLimits>;
    /** What the new phone may keep of cut transfers, and where its link's lines go. */
    keep?: Partial<KeepLimits>;
    joinLog?: (line: string) => void;
    hostLog?: (line: string) => void;
    /** Paces downloads between the phones, so a test can act midway through a file. */
    linkBytesPerSecond?: number;
  } = {},
): Promise<Paired> {
  const air = new VirtualAir({ linkBytesPerSecond: options.linkBytesPerSecond });
  const hostHeard = new Heard();
  const { phone: oldPhone, host, ownerInfo } = await hostingPhone(air, hostHeard, options);
  const newP = newPhone(air, "新手机");
  const joiner = new PeerLink(newP.platform, {
    log: options.joinLog ?? quiet.log,
    keep: options.keep,
  });
  const joinHeard = new Heard();
  const group = await host.groupInfo();

  await joiner.initialize();
  await joiner.resume();
  const found = next<WifiDirectPeer[]>(
    (l) => joiner.onPeers(l),
    (peers) => peers.some((p) => group?.groupNetworkName.includes(p.deviceName) === true),
  );
  await joiner.discover();
  const sender = (await found).find((p) => group?.groupNetworkName.includes(p.deviceName));
  await joiner.connect(sender?.deviceAddress ?? "");
  await joiner.joinHost(ownerInfo.groupOwnerAddress, DOWNLOAD_FOLDER, joinHeard.handlers());
  await until(() => hostHeard.joined.length > 0);

  return {
    air,
    oldPhone,
    newPhone: newP,
    host,
    joiner,
    hostHeard,
    joinHeard,
    ownerInfo,
    async close() {
      await joiner.closeLink();
      await host.closeLink();
    },
  };
}

/**
 * The phones a test pairs and whatever else it opens, ended after each test: its own
 * ends first (sockets, servers, extra links), then the paired phones.
 */
export class LinksOfEachTest {
  paired: Paired | undefined;
  private readonly ends: Array<() => unknown> = [];

  constructor() {
    afterEach(async () => {
      for (const end of this.ends.splice(0)) await end();
      await this.paired?.close();
      this.paired = undefined;
    });
  }

  /** Ends this after the test, before the paired phones. */
  atEnd(end: () => unknown): void {
    this.ends.push(end);
  }
}

/** Another phone of the air that joins the owner's group without a link of its own. */
export async function memberPhone(p: Paired, name: string): Promise<VirtualPhone> {
  const phone = newPhone(p.air, name);
  await phone.wifiDirect.invokeMethod("connect", { address: p.oldPhone.deviceAddress });
  return phone;
}

/** A GET from a phone to an address of its group, as any client would send it. */
export function rawGet(
  phone: VirtualPhone,
  address: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; range?: string }> {
  return new Promise((resolve, reject) => {
    if (!phone.networking.endpoint(address, LINK_PORT)) {
      reject(new Error("unreachable"));
      return;
    }
    const createConnection = connectionTo(phone.networking, address, LINK_PORT);
    const ask = { host: address, port: LINK_PORT, path, headers, createConnection };
    const req = request(ask, (res) => {
      let body = "";
      res.setEncoding("latin1");
      res.on("data", (c: string) => {
        body += c;
      });
      const range = res.headers["content-range"];
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, range }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** A bare WebSocket from a phone to the host, as a peer or a hostile client might open it. */
export function rawSocket(
  phone: VirtualPhone,
  query: string,
  headers: Record<string, string> = {},
  path = "/ws",
): Promise<{ ws: WebSocket; frames: string[] }> {
  const ws = new WebSocket(`ws://192.168.49.1:${LINK_PORT}${path}?${query}`, {
    headers,
    createConnection: connectionTo(phone.networking, "192.168.49.1", LINK_PORT),
  });
  const frames: string[] = [];
  ws.on("message", (data) => frames.push(String(data)));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, frames }));
    ws.once("error", reject);
  });
}

/**
 * The new phone leaves the link and a third member of the group joins it by hand in its
 * place (a host admits one phone at a time): the raw socket is the host's joined phone.
 */
export async function soleRawPeer(
  p: Paired,
  name = "第三台",
): Promise<{ phone: VirtualPhone; address: string; ws: WebSocket; frames: string[] }> {
  await p.joiner.closeLink();
  const phone = await memberPhone(p, name);
  const address = p.air.groupOf(phone)?.addressOf(phone) ?? "";
  const end = Date.now() + 5_000;
  for (;;) {
    try {
      return { phone, address, ...(await rawSocket(phone, `as=raw&ip=${address}`)) };
    } catch (error) {
      // Refused until the host has seen the new phone go.
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
