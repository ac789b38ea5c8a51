import { stat } from "node:fs/promises";
import type { PhoneScreen } from "./phone_screen.ts";
import type { DeviceStorage } from "./storage.ts";

export type OpenResultType = "done" | "fileNotFound" | "noAppToOpen" | "error";

export interface OpenResult {
  readonly type: OpenResultType;
  readonly message: string;
}

/** Opening a file with the phone's default application for its type. */
export interface FileOpener {
  open(phonePath: string): Promise<OpenResult>;
}

/** Hands a file of the device storage to the browser behind the device's screen. */
export class ScreenFileOpener implements FileOpener {
  constructor(
    private readonly screen: PhoneScreen,
    private readonly storage: DeviceStorage,
  ) {}

  async open(phonePath: string): Promise<OpenResult> {
    const real = this.storage.resolve(phonePath);
    const isFile =
      real !== undefined &&
      (await stat(real).then(
        (info) => info.isFile(),
        () => false,
      ));
    if (!isFile) return { type: "fileNotFound", message: `the file does not exist: ${phonePath}` };
    const app = this.screen.app;
    if (!app) return { type: "noAppToOpen", message: "no screen to open it on" };
    app.screens.openFile(phonePath);
    return { type: "done", message: "done" };
  }
}
