// Two phones with the whole app on one virtual air, their transfer pages paired as a user
// pairs them (pairing code, join, "开始传输"), up to the send page's choice view.
import { join } from "node:path";
import { main } from "../src/app/main.ts";
import {
  _TransReceiveState,
  KLOVTransReceivePage,
} from "../src/app/pages/transfer/transfer_receive_view.ts";
import {
  _QRGeneratePageState,
  KLOVTransSendPage,
} from "../src/app/pages/transfer/transfer_send_view.ts";
import { type App, type RoutePage, Text } from "../src/framework/index.ts";
import { SimAdService } from "../src/platform/ad_simulator/sim_ad_service.ts";
import { openDeviceServices } from "../src/platform/device_services.ts";
import type { Networking } from "../src/platform/networking.ts";
import type { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { stateOf, until } from "./support.ts";

const routes: RoutePage[] = [
  { name: "/splash", page: () => new Text("首页") },
  { name: "/QRGeneratePage", page: () => new KLOVTransSendPage() },
  { name: "/KLOVTransReceivePage", page: () => new KLOVTransReceivePage() },
];

export interface AppPhone {
  app: App;
  storage: DeviceStorage;
  radio: VirtualPhone;
  ads: SimAdService;
}

/**
 * A phone of the air running the app, its storage under `work`; `network` may put
 * something between the phone's network and the app's.
 */
export async function appPhone(
  air: VirtualAir,
  name: string,
  work: string,
  network: (own: Networking) => Networking = (own) => own,
): Promise<AppPhone> {
  const storage = new DeviceStorage(join(work, name));
  const radio = new VirtualPhone(air, name, storage);
  const ads = await SimAdService.open(storage);
  const services = await openDeviceServices(storage, { backend: "sim", ads });
  await services.permissions.setStatus("storage", "granted");
  const platform = { ...radio.platform, networking: network(radio.networking) };
  const app = await main({ ...platform, ...services }, { name, routes, log: () => {} });
  return { app, storage, radio, ads };
}

/** Opens both transfer pages and pairs them, up to the send page's choice view. */
export async function pairedPages(
  old: AppPhone,
  neu: AppPhone,
): Promise<{ sender: _QRGeneratePageState; receiver: _TransReceiveState }> {
  void old.app.nav.toNamed("/QRGeneratePage");
  const sender = await until(() => stateOf(old.app, _QRGeneratePageState), "send page");
  const code = await until(() => sender.pairingText !== "" && sender.pairingText, "pairing code");
  void neu.app.nav.toNamed("/KLOVTransReceivePage", { arguments: { barcodeInfo: code } });
  const receiver = await until(() => stateOf(neu.app, _TransReceiveState), "receive page");
  await until(() => receiver.socketConnected, "joined");
  // What "开始传输" in the scan-success dialog does.
  neu.app.nav.back();
  receiver.confirmStart();
  await until(() => sender.viewState === "connected", "choice view");
  return { sender, receiver };
}

/** Waits until both pages show completion with every one of `count` files ended. */
export function bothComplete(
  sender: _QRGeneratePageState,
  receiver: _TransReceiveState,
  count: number,
): Promise<true> {
  return until(
    () =>
      sender.isComplete &&
      receiver.isComplete &&
      sender.tally.endedFiles === count &&
      receiver.tally.endedFiles === count,
    "both pages complete",
  );
}
