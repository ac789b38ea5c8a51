// The frame of the application and contact record pages: a dark title bar over a list,
// and for received records the action that takes them into the phone.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  type LazyListOptions,
  LazyListView,
  SafeArea,
  type Widget,
} from "../../../framework/index.ts";
import { UIContainer } from "../../brick/index.ts";
import { dp } from "../../utils/dp.ts";
import { ButtonGradient } from "../../widgets/button_gradient.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";

/** The rows are built as they scroll into view: a history may hold many thousands. */
export function recordListPage(
  title: string,
  rows: Pick<LazyListOptions, "itemCount" | "itemExtent" | "itemBuilder">,
): Widget {
  return new Box({
    color: Colors.white,
    width: Number.POSITIVE_INFINITY,
    height: Number.POSITIVE_INFINITY,
    child: new SafeArea({
      child: new Column({
        children: [
          new NormalTitleBar({ title, isDark: true }),
          new Expanded({ child: new LazyListView(rows) }),
        ],
      }),
    }),
  });
}

/** The page with a button under the list, not over it, so that it hides no row. */
export function withListAction(
  context: BuildContext,
  page: Widget,
  action: { key: string; text: string; onTap: () => void },
): Widget {
  return new Column({
    children: [
      new Expanded({ child: page }),
      new UIContainer({
        width: Number.POSITIVE_INFINITY,
        padding: EdgeInsets.symmetric({ vertical: dp(context, 12) }),
        backgroundColor: Colors.white,
        alignment: Align.center,
        child: new ButtonGradient(action),
      }),
    ],
  });
}

/** Runs one at a time: a tap while one runs does nothing. */
export class OneAtATime {
  private running = false;

  async run(work: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
