import type { ProductSettings } from "../app/main.ts";
import type { LogSink } from "../platform/index.ts";
import type { SimDevice } from "../platform/sim/sim_device.ts";
import { AppRunner } from "../runtime/app_runner.ts";

/**
 * One phone of the demo: runs the app on its virtual phone, and when the app exits
 * shows the phone's home screen, whose icon starts the app again.
 */
export class DemoPhone extends AppRunner {
  constructor(
    /** URL-safe id of its screen ("old", "new"). */
    readonly id: string,
    override readonly device: SimDevice,
    log: LogSink,
    productSettings?: ProductSettings,
  ) {
    super(device.phone.name, device, log, productSettings);
  }
}
