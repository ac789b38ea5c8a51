// Two virtual phones running the app with both transfer pages, paired up to the
// sender's choice view, as the transfer benchmarks drive them.
import { randomFillSync } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { main } from "../src/app/main.ts";
import {
  _TransReceiveState,
  KLOVTransReceivePage,
} from "../src/app/pages/transfer/transfer_receive_view.ts";
import {
  _QRGeneratePageState,
  KLOVTransSendPage,
} from "../src/app/pages/transfer/transfer_send_view.ts";
import { StatefulElement, visitAll } from "../src/framework/element.ts";
import { type App, type RoutePage, type State, Text } from "../src/framework/index.ts";
import { SimAdService } from "../src/platform/ad_simulator/sim_ad_service.ts";
import { openDeviceServices } from "../src/platform/device_services.ts";
import type { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { until } from "./support.ts";

export const ROOT = "/storage/emulated/0";

const quiet = () => {};

/**
 * Fills a new file with random bytes, creating its folder first. For 2.5 MiB the loop writes parts
 * of 1, 1 and 0.5 MiB; for 0 it writes nothing and the file is left empty.
 */
export async function writeRandom(real: string, bytes: number): Promise<void> {
  mkdirSync(dirname(real), { recursive: true });
  const out = createWriteStream(real);
  const block = Buffer.alloc(1024 * 1024);
  for (let done = 0; done < bytes; done += block.length) {
    const part = block.subarray(0, Math.min(block.length, bytes - done));
    randomFillSync(part);
    // A full block exceeds the stream's buffer limit, so write answers false and the loop waits
    // for the drain. That wait also protects the data: the next round refills the same block,
    // which would change bytes still queued.
    if (!out.write(part)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once("error", reject);
    out.end(() => resolve());
  });
}

/**
 * The two transfer page names must match those pairPages passes to toNamed.
 */
const routes: RoutePage[] = [
  { name: "/splash", page: () => new Text("首页") },
  { name: "/QRGeneratePage", page: () => new KLOVTransSendPage() },
  { name: "/KLOVTransReceivePage", page: () => new KLOVTransReceivePage() },
];

export interface PagePhone {
  app: App;
  storage: DeviceStorage;
  radio: VirtualPhone;
}

/** A phone of `air` with its storage in `work/name`, the app started, storage granted. */
export async function pagePhone(air: VirtualAir, work: string, name: string): Promise<PagePhone> {
  // The name is also the folder name, so phones sharing one work folder need different names to
  // keep their files apart.
  const storage = new DeviceStorage(join(work, name));
  const radio = new VirtualPhone(air, name, storage);
  const services = await openDeviceServices(storage, {
    backend: "sim",
    ads: await SimAdService.open(storage),
  });
  // Granted before main starts the app, so the pages run with the permission already in place.
  await services.permissions.setStatus("storage", "granted");
  const app = await main({ ...radio.platform, ...services }, { name, routes, log: quiet });
  return { app, storage, radio };
}

/**
 * Finds the first state of the given class, going through the routes in stack order. It answers
 * undefined while the page is not built yet, which lets until call it again.
 */
function stateOf<S extends State>(
  app: App,
  kind: abstract new (...args: never[]) => S,
): S | undefined {
  let found: S | undefined;
  for (const route of app.nav.stack) {
    if (!route.element) continue;
    visitAll(route.element, (el) => {
      // The walk goes on after a match, so the check on found keeps a later one from replacing it.
      if (!found && el instanceof StatefulElement && el.state instanceof kind)
        found = el.state as S;
    });
  }
  return found;
}

/** Opens both pages and pairs them up to the sender's choice view. */
export async function pairPages(
  old: PagePhone,
  neu: PagePhone,
): Promise<{ sender: _QRGeneratePageState; receiver: _TransReceiveState }> {
  // The navigation result is not awaited; the page counts as open once its state can be found.
  void old.app.nav.toNamed("/QRGeneratePage");
  const sender = await until(() => stateOf(old.app, _QRGeneratePageState), "send page");
  // until accepts an empty string as a value, so the comparison turns an empty pairing text into
  // false and keeps the wait going.
  const code = await until(() => sender.pairingText !== "" && sender.pairingText, "pairing code");
  void neu.app.nav.toNamed("/KLOVTransReceivePage", { arguments: { barcodeInfo: code } });
  const receiver = await until(() => stateOf(neu.app, _TransReceiveState), "receive page");
  // The dialog is dismissed and the start confirmed only after the receiver reports its
  // connection.
  await until(() => receiver.socketConnected, "joined");
  // What "开始传输" in the scan-success dialog does.
  neu.app.nav.back();
  receiver.confirmStart();
  await until(() => sender.viewState === 2, "choice view");
  return { sender, receiver };
}

/** Runs a benchmark whose files are in `work`, removes them, and exits with its outcome. */
export function runIn(work: string, run: () => Promise<void>): void {
  // The folder is removed synchronously before process.exit, which ends the process at once even
  // if timers or sockets remain open. If that removal throws, the catch below tries again and
  // exits with 1.
  run()
    .then(() => {
      rmSync(work, { recursive: true, force: true });
      process.exit(0);
    })
    .catch((error: unknown) => {
      rmSync(work, { recursive: true, force: true });
      console.error(error);
      process.exit(1);
    });
}
