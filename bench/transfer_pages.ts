// Two virtual phones with both transfer pages, paired as their users would pair them,
// on the choice view and ready to send.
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
import { openDeviceServices } from "../src/platform/device_services.ts";
import type { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { stateOf, until } from "./support.ts";

const routes: RoutePage[] = [
  { name: "/splash", page: () => new Text("首页") },
  { name: "/QRGeneratePage", page: () => new KLOVTransSendPage() },
  { name: "/KLOVTransReceivePage", page: () => new KLOVTransReceivePage() },
];

export interface TransferPhone {
  app: App;
  storage: DeviceStorage;
  radio: VirtualPhone;
}

/** A phone of the app with storage granted, its folder `dir` under `work`. */
export async function transferPhone(
  air: VirtualAir,
  work: string,
  dir: string,
  name: string,
): Promise<TransferPhone> {
  const storage = new DeviceStorage(join(work, dir));
  const radio = new VirtualPhone(air, name, storage);
  const services = await openDeviceServices(storage, { backend: "sim" });
  await services.permissions.setStatus("storage", "granted");
  const app = await main({ ...radio.platform, ...services }, { name, routes, log: () => {} });
  return { app, storage, radio };
}

/** Opens the send page on `old` and the receive page on `neu`, joined, on the choice view. */
export async function pairedPages(
  old: App,
  neu: App,
): Promise<{ sender: _QRGeneratePageState; receiver: _TransReceiveState }> {
  void old.nav.toNamed("/QRGeneratePage");
  const sender = await until(() => stateOf(old, _QRGeneratePageState), "send page");
  const code = await until(() => sender.pairingText !== "" && sender.pairingText, "pairing code");
  void neu.nav.toNamed("/KLOVTransReceivePage", { arguments: { barcodeInfo: code } });
  const receiver = await until(() => stateOf(neu, _TransReceiveState), "receive page");
  await until(() => receiver.socketConnected, "joined");
  // What "开始传输" in the scan-success dialog does.
  neu.nav.back();
  receiver.confirmStart();
  await until(() => sender.viewState === 2, "choice view");
  return { sender, receiver };
}
