// The phone's own question before another device joins its Wi-Fi Direct group.
import { Box, Text, type Widget } from "../framework/index.ts";
import { DARK, systemButton, systemSheet } from "./permission_windows.ts";
import type { SystemOverlays } from "./system_overlay.ts";

/** The invitation window: answers true to accept, false to decline. */
export function joinPrompt(deviceName: string, close: (accept: boolean) => void): Widget {
  return systemSheet([
    new Text("邀请连接", {
      align: "center",
      style: { fontSize: 18, color: DARK, fontWeight: 500 },
    }),
    new Box({ height: 12 }),
    new Text(`“${deviceName}”想要连接到此设备`, {
      align: "center",
      style: { fontSize: 16, color: DARK, height: 1.4 },
    }),
    new Box({ height: 16 }),
    systemButton("system:join:accept", "接受", () => close(true)),
    systemButton("system:join:decline", "拒绝", () => close(false)),
  ]);
}

/** Asks the user over the app; leaving the window, or no screen to ask on, declines. */
export function askToJoin(overlays: SystemOverlays, deviceName: string): Promise<boolean> {
  return overlays.show<boolean>("system:join", (close) => joinPrompt(deviceName, close), false);
}
