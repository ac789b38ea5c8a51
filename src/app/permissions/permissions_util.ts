import { type App, EdgeInsets } from "../../framework/index.ts";
import type { Permission } from "../../platform/permissions.ts";
import { AppServices } from "../app_services.ts";
import type { PermissionModel } from "./permission_model.ts";

/** Apps with a permission-settings dialog open now. */
const settingsDialogOpen = new WeakSet<App>();

/** The preference that remembers whether the system prompt was shown for a permission. */
function firstRequestKey(permission: Permission): string {
  return `Permission.${permission}`;
}

/**
 * Asks for one runtime permission: the system prompt at most once per permission,
 * with an explanation banner over the page while it is up; later refusals are
 * reported at once through the refusal hook.
 */
export class PermissionsUtil {
  /**
   * Opens a dialog that leads to the app's settings unless one is open already: a chain of
   * refusals would otherwise stack one per permission. Resolves when it is closed.
   */
  static async showSettingsDialogOnce(app: App, show: () => Promise<unknown>): Promise<void> {
    if (settingsDialogOpen.has(app)) return;
    settingsDialogOpen.add(app);
    try {
      await show();
    } finally {
      settingsDialogOpen.delete(app);
    }
  }

  /** True when the permission was never asked for through this helper. */
  static onGetIsFirstRequest(app: App, permission: Permission): boolean {
    return AppServices.of(app).preferences.getBool(firstRequestKey(permission)) ?? true;
  }

  /** Remembers that the prompt was shown; the store's answer. */
  static onSetIsFirstRequest(app: App, permission: Permission): Promise<boolean> {
    return AppServices.of(app).preferences.setBool(firstRequestKey(permission), false);
  }

  /**
   * Reports through the handlers. On the prompting path `onResult` runs before
   * `onRefused`; on a refusal without a prompt `onRefused` runs first. A restricted
   * permission never asked for calls neither.
   */
  static async reqPermission(
    app: App,
    onResult: (granted: boolean) => void,
    onRefused: ((title: string) => void) | undefined,
    request: PermissionModel,
  ): Promise<void> {
    const { permissions } = AppServices.of(app).platform;
    const first = PermissionsUtil.onGetIsFirstRequest(app, request.permission);
    const status = await permissions.status(request.permission);
    if (status === "denied" && first) {
      app.nav.showSnackbar({
        title: `${request.title}使用说明`,
        message: request.explanation,
        durationMs: null,
        margin: EdgeInsets.symmetric({ horizontal: app.metrics.dp(20) }),
        padding: EdgeInsets.all(app.metrics.dp(16)),
        borderRadius: 10,
        backgroundColor: 0xff303030,
        opacity: 1,
      });
      const result = await permissions.request(request.permission);
      // An app stopped while its prompt was open has nothing left to tell.
      if (app.isStopped) return;
      // Only the banner: a back here would pop the page if the banner were gone.
      app.nav.closeSnackbar();
      await PermissionsUtil.onSetIsFirstRequest(app, request.permission);
      if (result === "granted") {
        onResult(true);
      } else {
        onResult(false);
        onRefused?.(request.title);
      }
    } else if (status === "granted") {
      onResult(true);
    } else if (!first || status === "permanentlyDenied") {
      onRefused?.(request.title);
      onResult(false);
    }
    // Otherwise restricted and never asked for: nothing is reported.
  }
}
