// The phone's own permission windows: the prompt and the app's settings page.
import {
  Align,
  Box,
  type BuildContext,
  Column,
  EdgeInsets,
  GestureDetector,
  Row,
  Spacer,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../framework/index.ts";
import type { DevicePermissions, Permission, PermissionStatus } from "./permissions.ts";

/** What the prompt says the app wants to do. */
const ACCESS: Record<Permission, string> = {
  location: "获取此设备的位置信息",
  camera: "拍摄照片和录制视频",
  storage: "访问设备上的照片、媒体内容和文件",
  contacts: "访问您的通讯录",
  manageExternalStorage: "管理设备上的所有文件",
  requestInstallPackages: "在此设备上安装应用",
};

/** The heading of a prompt that is a window of its own on the phone. */
const HEADING: Partial<Record<Permission, string>> = {
  requestInstallPackages: "允许安装应用",
};

/** A permission's line in the settings page. */
const LABEL: Record<Permission, string> = {
  location: "位置信息",
  camera: "相机",
  storage: "存储",
  contacts: "通讯录",
  manageExternalStorage: "所有文件访问权限",
  requestInstallPackages: "安装未知应用",
};

/**
 * Both kinds of denial read the same here, so a row does not show whether the app may still
 * prompt. The Record type makes a new status fail to compile until it has a text.
 */
const STATUS_TEXT: Record<PermissionStatus, string> = {
  granted: "已允许",
  denied: "已拒绝",
  permanentlyDenied: "已拒绝",
  restricted: "受限制",
};

/**
 * Colours the texts that can be tapped, and in the settings rows a granted status; other statuses
 * there are GREY.
 */
const BLUE = 0xff1a73e8;
export const DARK = 0xff202124;
const GREY = 0xff5f6368;

/** A text button of the phone's own windows. */
export function systemButton(key: string, label: string, onTap: () => void): Widget {
  return new GestureDetector({
    key,
    onTap,
    child: new Box({
      padding: EdgeInsets.symmetric({ vertical: 12 }),
      alignment: Align.center,
      child: new Text(label, { style: { fontSize: 15, color: BLUE, fontWeight: 500 } }),
    }),
  });
}

/** The system prompt: answers "allow" or "deny". */
export function permissionPrompt(
  appName: string,
  permission: Permission,
  close: (answer: "allow" | "deny") => void,
): Widget {
  // Undefined for a permission without an entry in HEADING, such as "camera"; the spread below
  // then adds nothing and the sheet starts with the question itself.
  const heading = HEADING[permission];
  // The buttons give only the two real answers. Leaving the prompt without one is covered by the
  // "dismiss" value that DevicePermissions.prompt hands to the overlay, which counts as no
  // refusal, whereas "deny" adds one.
  return systemSheet([
    ...(heading === undefined
      ? []
      : [
          new Text(heading, {
            align: "center",
            style: { fontSize: 18, color: DARK, fontWeight: 500 },
          }),
          new Box({ height: 12 }),
        ]),
    new Text(`要允许“${appName}”${ACCESS[permission]}吗？`, {
      align: "center",
      style: { fontSize: 16, color: DARK, height: 1.4 },
    }),
    new Box({ height: 16 }),
    systemButton("system:permission:allow", "允许", () => close("allow")),
    systemButton("system:permission:deny", "拒绝", () => close("deny")),
  ]);
}

/** A question of the phone's own, in a card at the bottom of the screen. */
export function systemSheet(children: Widget[]): Widget {
  // The outer box takes the whole screen so that the card can be aligned to its bottom edge; the
  // "min" column keeps the card only as tall as its children.
  return new Box({
    width: Number.POSITIVE_INFINITY,
    height: Number.POSITIVE_INFINITY,
    alignment: Align.bottomCenter,
    padding: EdgeInsets.only({ bottom: 24 }),
    child: new Box({
      margin: EdgeInsets.symmetric({ horizontal: 16 }),
      padding: EdgeInsets.fromLTRB(24, 24, 24, 8),
      color: 0xffffffff,
      radius: 24,
      child: new Column({ mainAxisSize: "min", crossAxisAlignment: "stretch", children }),
    }),
  });
}

/** The app's page in the system settings: one switch per permission. */
export function permissionSettings(permissions: DevicePermissions, close: () => void): Widget {
  return new PermissionSettingsPage(permissions, close);
}

/**
 * Keeps no statuses of its own: they stay in DevicePermissions, and the state reads them again at
 * each build.
 */
class PermissionSettingsPage extends StatefulWidget {
  constructor(
    readonly permissions: DevicePermissions,
    readonly close: () => void,
  ) {
    super();
  }
  createState(): State {
    return new PermissionSettingsState();
  }
}

class PermissionSettingsState extends State<PermissionSettingsPage> {
  /**
   * The remover that onChange returned; undefined until initState has run.
   */
  private _stopListening: (() => void) | undefined;

  override initState(): void {
    // The empty setState only asks for a rebuild, since there is nothing to copy. It covers taps
    // on this page as well as statuses set elsewhere while the page is open.
    this._stopListening = this.widget.permissions.onChange(() => this.setState(() => {}));
  }

  override dispose(): void {
    // Otherwise the listener set would keep this state and go on calling setState after the page
    // is gone.
    this._stopListening?.();
  }

  build(_context: BuildContext): Widget {
    const { permissions, close } = this.widget;
    const rows = permissionRows(permissions);
    return new Box({
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      color: 0xffffffff,
      padding: EdgeInsets.fromLTRB(16, 32, 16, 16),
      child: new Column({
        crossAxisAlignment: "stretch",
        children: [
          new Row({
            children: [
              new GestureDetector({
                key: "system:settings:back",
                onTap: close,
                child: new Text("返回", { style: { fontSize: 15, color: BLUE } }),
              }),
              new Spacer(),
            ],
          }),
          new Box({
            padding: EdgeInsets.symmetric({ vertical: 16 }),
            child: new Text(`${permissions.appName} · 权限`, {
              style: { fontSize: 20, color: DARK, fontWeight: 500 },
            }),
          }),
          ...rows,
        ],
      }),
    });
  }
}

/**
 * Rows follow the order in which LABEL declares its keys, so reordering LABEL reorders the page.
 */
function permissionRows(permissions: DevicePermissions): Widget[] {
  return (Object.keys(LABEL) as Permission[]).map((permission) => {
    // Read synchronously from memory, as build cannot wait. The tap handler below uses this same
    // value, which stays current because each change rebuilds the rows.
    const status = permissions.current(permission);
    return new GestureDetector({
      key: `system:settings:${permission}`,
      onTap: () => {
        // A restricted permission is the device's decision, not the user's.
        if (status === "restricted") return;
        // Anything but "granted" turns into "granted", and either result resets the refusal count.
        // For example, "permanentlyDenied" becomes "granted" on one tap and "denied" on the next,
        // after which a request prompts again. The promise is not awaited: listeners run before
        // the disk write ends, so the row updates at once, and a failed write is reported only
        // through the store's log.
        void permissions.setStatus(permission, status === "granted" ? "denied" : "granted");
      },
      child: new Box({
        padding: EdgeInsets.symmetric({ vertical: 14 }),
        child: new Row({
          children: [
            new Text(LABEL[permission], { style: { fontSize: 16, color: DARK } }),
            new Spacer(),
            new Text(STATUS_TEXT[status], {
              style: { fontSize: 14, color: status === "granted" ? BLUE : GREY },
            }),
          ],
        }),
      }),
    });
  });
}
