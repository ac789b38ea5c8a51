// Composition root of the demo: two virtual phones on one air, their apps, and the page
// that shows both screens.
import { join, resolve } from "node:path";
import { DemoPhone } from "./demo/demo_phone.ts";
import { DEMO_PHONES, phoneDir, resetPhones } from "./demo/demo_phones.ts";
import { seedOldPhone } from "./demo/seed/seed_old_phone.ts";
import type { LogSink } from "./platform/index.ts";
import { openSimDevice } from "./platform/sim/sim_device.ts";
import { DEMO_AIR_DELAYS, VirtualAir } from "./platform/sim/virtual_air.ts";
import { deviceLog, LOG_FOLDER, LogFiles, terminalLog } from "./runtime/log_files.ts";
import { operatorProductSettings } from "./runtime/operator_settings.ts";
import { ScreenSite } from "./runtime/screen_site.ts";
import { FeedbackInbox } from "./server/operator_feedback.ts";

export interface DemoOptions {
  /** Where the phones keep their data between runs. */
  dataDir: string;
  /** Port of the page on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Start afresh: forget what the phones kept. */
  reset: boolean;
  /** Every line, with the phone's name before it and its level (default: warnings and errors on the console). */
  log?: LogSink;
  /** How fast downloads between the phones go, bytes per second (default: loopback's). */
  linkBytesPerSecond?: number;
}

export interface RunningDemo {
  /** The page that shows both phones. */
  readonly url: string;
  readonly phones: readonly DemoPhone[];
  /** What the operator's inbox received from the phones. */
  readonly feedback: FeedbackInbox;
  /** The folder of each phone's log files. */
  readonly logDirs: readonly string[];
  close(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const log = options.log ?? terminalLog(false);
  const dataDir = resolve(options.dataDir);
  const feedback = new FeedbackInbox();
  const site = new ScreenSite({
    log: (line, level) => log(`[server] ${line}`, level),
    feedback,
  });
  // The port first: a taken one fails before anything is reset or seeded.
  const port = await site.listen(options.port);
  const url = `http://127.0.0.1:${port}`;
  // The phones' install guide and feedback name this server, on the port it really has.
  const productSettings = operatorProductSettings(url);
  if (options.reset) await resetPhones(dataDir);

  const air = new VirtualAir({
    delays: DEMO_AIR_DELAYS,
    linkBytesPerSecond: options.linkBytesPerSecond,
  });
  const phones: DemoPhone[] = [];
  const logs: LogFiles[] = [];
  for (const spec of DEMO_PHONES) {
    const dir = phoneDir(dataDir, spec);
    const files = new LogFiles(join(dir, LOG_FOLDER), (line) => log(line, "error"));
    logs.push(files);
    const phoneLog = deviceLog(spec.name, files, log);
    const device = await openSimDevice(air, spec.name, dir, {
      profile: spec.profile,
      log: phoneLog,
    });
    if (
      spec.seeded &&
      (await seedOldPhone(device.phone.storage, { log: (line) => phoneLog(line, "warn") }))
    ) {
      phoneLog("seeded with sample pictures, music, documents, contacts and applications");
    }
    phones.push(new DemoPhone(spec.id, device, phoneLog, productSettings));
  }
  for (const phone of phones) await phone.start();

  await site.serve(
    phones.map((phone) => ({
      id: phone.id,
      label: phone.name,
      get app() {
        return phone.app;
      },
      storage: phone.device.phone.storage,
      adSettings: phone.device.ads.settings,
    })),
  );
  for (const phone of phones) phone.onScreenChange(() => site.reconnect(phone.id));

  return {
    url: `${url}/`,
    phones,
    feedback,
    logDirs: logs.map((files) => files.dir),
    close: async () => {
      await site.close();
      for (const phone of phones) await phone.close();
      for (const files of logs) files.close();
    },
  };
}
