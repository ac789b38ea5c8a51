// The phone's own question before another device joins its Wi-Fi Direct group.
import { Box, EdgeInsets, Obx, type Rx, Text, type Widget } from "../framework/index.ts";
import { DARK, systemButton, systemSheet } from "./permission_windows.ts";
import type { SystemOverlays } from "./system_overlay.ts";

const GREY = 0xff5f6368;

/** The line under the question while other devices wait behind it. */
export function waitingText(waiting: number): string {
  return `还有${waiting}个设备等待连接`;
}

/**
 * The invitation window: answers true to accept, false to decline. `waiting` is how many
 * other devices wait for their own question; the window follows it while it shows.
 */
function joinPrompt(
  deviceName: string,
  waiting: Rx<number>,
  close: (accept: boolean) => void,
): Widget {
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
    new Obx(() =>
      waiting.value > 0
        ? new Box({
            padding: EdgeInsets.only({ top: 8 }),
            child: new Text(waitingText(waiting.value), {
              align: "center",
              style: { fontSize: 13, color: GREY },
            }),
          })
        : new Box({ height: 0 }),
    ),
    new Box({ height: 16 }),
    systemButton("system:join:accept", "接受", () => close(true)),
    systemButton("system:join:decline", "拒绝", () => close(false)),
  ]);
}

/** Asks the user over the app; leaving the window, or no screen to ask on, declines. */
export function askToJoin(
  overlays: SystemOverlays,
  deviceName: string,
  waiting: Rx<number>,
): Promise<boolean> {
  return overlays.show<boolean>(
    "system:join",
    (close) => joinPrompt(deviceName, waiting, close),
    false,
  );
}
