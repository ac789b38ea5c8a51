// The frame of the application and contact record pages: a dark title bar over a list.
import {
  Box,
  Colors,
  Column,
  Expanded,
  type LazyListOptions,
  LazyListView,
  SafeArea,
  type Widget,
} from "../../../framework/index.ts";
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
