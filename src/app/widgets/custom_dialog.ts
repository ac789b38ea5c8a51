// The two-button confirmation dialog: "取消" and a confirm button, each closing it first.
import {
  Align,
  type App,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  type Key,
  Row,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../framework/index.ts";
import { UIContainer } from "../brick/index.ts";
import { kAppColor } from "../style/style.ts";
import { dp, sp } from "../utils/dp.ts";

export interface CustomDialogOptions {
  title: string;
  /** A rich text view, shown centred under the title. */
  content: Widget;
  onCancel?: () => void;
  onConfirm?: () => void;
  confirmText: string;
  key?: Key;
}

export class CustomDialog extends StatefulWidget {
  constructor(readonly options: CustomDialogOptions) {
    super(options.key);
  }

  /** Shows the dialog; neither a tap outside it nor the back key closes it. */
  static show(app: App, options: CustomDialogOptions): Promise<unknown> {
    return app.nav.showDialog(new CustomDialog(options), {
      barrierDismissible: false,
      backDismissible: false,
    });
  }

  createState(): State {
    return new CustomDialogState();
  }
}

class CustomDialogState extends State<CustomDialog> {
  build(context: BuildContext): Widget {
    const o = this.widget.options;
    return dialogCard(context, 20, [
      new Text(o.title, {
        style: { color: Colors.black, fontSize: dp(context, 18), fontWeight: 600 },
      }),
      new Box({
        alignment: Align.topCenter,
        margin: EdgeInsets.symmetric({ vertical: dp(context, 16) }),
        child: o.content,
      }),
      new Row({
        children: [
          new Expanded({
            child: this.pill(context, "取消", 0xff666666, kAppColor("#14000000"), o.onCancel),
          }),
          new Box({ width: dp(context, 12) }),
          new Expanded({
            child: this.pill(context, o.confirmText, Colors.white, 0xff0d6fff, o.onConfirm),
          }),
        ],
      }),
    ]);
  }

  private pill(
    context: BuildContext,
    label: string,
    ink: number,
    fill: number,
    then: (() => void) | undefined,
  ): Widget {
    return new UIContainer({
      height: dp(context, 40),
      radius: dp(context, 20),
      backgroundColor: fill,
      alignment: Align.center,
      onTap: () => this.closeThen(context, then),
      child: new Text(label, { style: { color: ink, fontSize: sp(context, 15) } }),
    });
  }

  /**
   * Closes the dialog, then runs the action, so a page it opens goes over the page, not
   * under the dialog. A second tap that arrives before the dialog is gone does nothing.
   */
  private closeThen(context: BuildContext, then: (() => void) | undefined): void {
    if (closeOwnRoute(context)) then?.();
  }
}

/** The white card of the app's dialogs, centred, 82 % of the screen wide, its children in a column. */
export function dialogCard(context: BuildContext, top: number, children: Widget[]): Widget {
  return new Box({
    alignment: Align.center,
    child: new UIContainer({
      width: context.app.metrics.width * 0.82,
      backgroundColor: Colors.white,
      radius: dp(context, 12),
      padding: EdgeInsets.fromLTRB(
        dp(context, 20),
        dp(context, top),
        dp(context, 20),
        dp(context, 20),
      ),
      child: new Column({ mainAxisSize: "min", children }),
    }),
  });
}

/**
 * Closes a dialog's own route, not a snack bar that may be open above it; false when it
 * is already gone.
 */
export function closeOwnRoute(context: BuildContext): boolean {
  const route = context.route;
  if (!route || route.removed) return false;
  context.app.nav.removeRoute(route);
  return true;
}
