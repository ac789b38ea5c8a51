// One phone of a two-process transfer through both transfer pages: the old phone's app on
// its send page, or the new phone's on its receive page, each in its own Node process as
// on two devices. Each process has its own air with a stand-in of the other phone, whose
// group moves as the real one does (the host's stand-in joins the group its page makes;
// the joined side's stand-in owns a group and makes a fresh one when the pages are left).
// The link's bytes go through a loopback port that the parent gives (a shaped relay).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppServices } from "../src/app/app_services.ts";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { _TransReceiveState } from "../src/app/pages/transfer/transfer_receive_view.ts";
import { _QRGeneratePageState } from "../src/app/pages/transfer/transfer_send_view.ts";
import { FILE_CATEGORIES } from "../src/app/utils/categories.ts";
import { chosenExtension } from "../src/app/utils/file_suffix.ts";
import { StringFormat } from "../src/app/utils/string_format.ts";
import type { App } from "../src/framework/index.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { GROUP_OWNER_ADDRESS } from "../src/platform/sim/virtual_group.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { BenchProcess, leaveParent, takeInTurn, tellParent } from "./bench_process.ts";
import { appPhone } from "./pages.ts";
import { JOINED_ADDRESS, RelayedNetworking } from "./relayed_networking.ts";
import { stateOf, until } from "./support.ts";

export interface Chosen {
  name: string;
  path: string;
  size: number;
}

export type ToPages =
  | { kind: "pair" }
  | { kind: "join"; code: string; relay: number }
  | { kind: "send"; files: Chosen[] }
  | { kind: "expect"; count: number }
  /** The file names in this phone's history, once it holds `count` rows. */
  | { kind: "history"; count: number }
  | { kind: "leave" }
  | { kind: "close" };

export type FromPages =
  | { kind: "code"; text: string; port: number }
  | { kind: "joined" }
  | { kind: "ready" }
  /** `folder`: where the joined side's copies are, by their names. */
  | { kind: "complete"; failed: number; folder: string }
  | { kind: "left" }
  | { kind: "history"; names: string[] }
  | { kind: "closed"; peakRssMB: number };

const ROLE = "--pages-role";
const tell = (m: FromPages) => tellParent<FromPages>(m);

/** The file names of a phone's history rows, sent (1) or received (2), once `count` are in. */
async function historyNames(app: App, direction: 1 | 2, count: number): Promise<string[]> {
  const { daoControlRecord } = AppServices.of(app).dbUtils;
  const read = async () => {
    const rows = await Promise.all(
      FILE_CATEGORIES.map((c) => daoControlRecord.queryAll(direction, c.code)),
    );
    return rows.flat().map((r) => r.fileName ?? "");
  };
  const end = Date.now() + 10_000;
  let names = await read();
  while (names.length < count && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    names = await read();
  }
  return names;
}

async function sender(work: string): Promise<void> {
  const air = new VirtualAir();
  let port: number | undefined;
  const old = await appPhone(
    air,
    "旧手机",
    work,
    (own) =>
      new RelayedNetworking(
        own,
        JOINED_ADDRESS,
        () => undefined,
        (p) => {
          port = p;
        },
      ),
  );
  const standIn = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "stand-in-new")));
  let page: _QRGeneratePageState | undefined;
  takeInTurn<ToPages>(async (m) => {
    if (m.kind === "pair") {
      port = undefined;
      void old.app.nav.toNamed("/QRGeneratePage");
      const shown = await until(() => stateOf(old.app, _QRGeneratePageState), "send page");
      const text = await until(() => shown.pairingText !== "" && shown.pairingText, "code");
      if (!air.connect(standIn, old.radio.deviceAddress)) throw new Error("no group to join");
      tell({ kind: "code", text, port: await until(() => port, "link port") });
      page = shown;
      void until(() => shown.viewState === "connected", "choice view").then(() =>
        tell({ kind: "ready" }),
      );
    } else if (m.kind === "send" && page) {
      const sending = page;
      for (const f of m.files)
        sending.addCheckedRecord(f.name, chosenExtension(f.path), f.path, f.size);
      sending.explainContactsList(StringFormat.convertToJson([]));
      sending.explainApkList(StringFormat.convertApkToJson([]));
      sending.upDateChooseFile();
      await sending.sendFile();
      const count = m.files.length;
      void until(() => sending.isComplete && sending.tally.endedFiles === count, "complete").then(
        () => tell({ kind: "complete", failed: sending.tally.failedFiles, folder: "" }),
      );
    } else if (m.kind === "history") {
      tell({ kind: "history", names: await historyNames(old.app, 1, m.count) });
    } else if (m.kind === "leave") {
      old.app.nav.back();
      await until(() => air.groupOf(old.radio) === undefined, "group removed");
      page = undefined;
      tell({ kind: "left" });
    } else if (m.kind === "close") {
      old.app.stop();
      leaveParent();
    }
  });
}

async function receiver(work: string): Promise<void> {
  const air = new VirtualAir();
  const standIn = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "stand-in-old")));
  air.createGroup(standIn);
  let relay: number | undefined;
  const neu = await appPhone(
    air,
    "新手机",
    work,
    (own) =>
      new RelayedNetworking(
        own,
        GROUP_OWNER_ADDRESS,
        () => relay,
        () => {},
      ),
  );
  let page: _TransReceiveState | undefined;
  takeInTurn<ToPages>(async (m) => {
    if (m.kind === "join") {
      relay = m.relay;
      void neu.app.nav.toNamed("/KLOVTransReceivePage", { arguments: { barcodeInfo: m.code } });
      const shown = await until(() => stateOf(neu.app, _TransReceiveState), "receive page");
      await until(() => shown.socketConnected, "joined");
      // What "开始传输" in the scan-success dialog does.
      neu.app.nav.back();
      shown.confirmStart();
      page = shown;
      tell({ kind: "joined" });
    } else if (m.kind === "expect" && page) {
      const taking = page;
      const folder = neu.storage.resolve(DOWNLOAD_FOLDER) ?? "";
      void until(() => taking.isComplete && taking.tally.endedFiles === m.count, "complete").then(
        () => tell({ kind: "complete", failed: taking.tally.failedFiles, folder }),
      );
    } else if (m.kind === "history") {
      tell({ kind: "history", names: await historyNames(neu.app, 2, m.count) });
    } else if (m.kind === "leave") {
      neu.app.nav.back();
      await until(() => stateOf(neu.app, _TransReceiveState) === undefined, "page left");
      // As the old phone removes its group when its page is left.
      air.leaveGroup(standIn);
      air.createGroup(standIn);
      page = undefined;
      tell({ kind: "left" });
    } else if (m.kind === "close") {
      neu.app.stop();
      leaveParent();
    }
  });
}

if (process.argv.includes(ROLE)) {
  const [role, work] = process.argv.slice(process.argv.indexOf(ROLE) + 1);
  (role === "send" ? sender(work ?? "") : receiver(work ?? "")).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

export type PagesProcess = BenchProcess<ToPages, FromPages>;

const here = fileURLToPath(import.meta.url);

/** The two phones' apps, each in its own process, their folders in `work`. */
export function pagesProcesses(work: string): { old: PagesProcess; neu: PagesProcess } {
  return {
    old: new BenchProcess(here, [ROLE, "send", work]),
    neu: new BenchProcess(here, [ROLE, "receive", work]),
  };
}

/**
 * Pairs the two pages as a user does, through a relay that `relayTo` opens in front of
 * the host's link port; answers once the send page shows its choice. Gives the relay.
 */
export async function pairPages(
  pages: { old: PagesProcess; neu: PagesProcess },
  relayTo: (port: number) => Promise<number>,
): Promise<number> {
  pages.old.send({ kind: "pair" });
  const code = await pages.old.next("code");
  const relay = await relayTo(code.port);
  pages.neu.send({ kind: "join", code: code.text, relay });
  await pages.neu.next("joined");
  await pages.old.next("ready");
  return relay;
}

/**
 * Throws unless each phone's history holds exactly the names that its folder's database
 * saw go or arrive (each as often as it did).
 */
export async function sameHistories(
  pages: { old: PagesProcess; neu: PagesProcess },
  sent: { old: readonly string[]; neu: readonly string[] },
): Promise<void> {
  for (const [who, p, names] of [
    ["old", pages.old, sent.old],
    ["new", pages.neu, sent.neu],
  ] as const) {
    const want = [...names].sort();
    p.send({ kind: "history", count: want.length });
    const got = [...(await p.next("history")).names].sort();
    if (got.length !== want.length || got.some((n, i) => n !== want[i])) {
      throw new Error(
        `the ${who} phone's history holds ${got.length} rows, not the ${want.length} sent`,
      );
    }
  }
}

/** Both pages left, as a user leaves them: the new phone first. */
export async function leavePages(pages: { old: PagesProcess; neu: PagesProcess }): Promise<void> {
  pages.neu.send({ kind: "leave" });
  await pages.neu.next("left");
  pages.old.send({ kind: "leave" });
  await pages.old.next("left");
}

/** Stops both apps; their peak RSS, the old phone's first. */
export async function closePages(pages: { old: PagesProcess; neu: PagesProcess }) {
  const rss: number[] = [];
  for (const p of [pages.old, pages.neu]) {
    p.send({ kind: "close" });
    rss.push((await p.next("closed")).peakRssMB);
    await p.exited();
  }
  return rss;
}
