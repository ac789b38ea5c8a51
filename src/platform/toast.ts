import type { PhoneScreen } from "./phone_screen.ts";

/** Short messages over the app. */
export interface ToastService {
  show(text: string): void;
}

/** The toast overlay of the app on the device's screen; nothing without one. */
export class ScreenToast implements ToastService {
  constructor(private readonly screen: PhoneScreen) {}

  show(text: string): void {
    this.screen.app?.toast.show(text);
  }
}
