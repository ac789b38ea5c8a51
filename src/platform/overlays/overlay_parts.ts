// Look and small parts shared by the phone's picker windows.
import {
  Align,
  Box,
  type Color,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  Row,
  Text,
  type Widget,
} from "../../framework/index.ts";

const BLUE = 0xff1a73e8;
export const DARK = 0xff202124;
export const GREY = 0xff5f6368;
const LINE = 0xffe8eaed;
export const WHITE = 0xffffffff;

/** A whole-screen window. */
export function fullScreen(child: Widget, color: Color = WHITE): Widget {
  // Infinite sides ask for all the room the parent gives, so the window covers what lies under it
  // even when the child is small.
  return new Box({
    width: Number.POSITIVE_INFINITY,
    height: Number.POSITIVE_INFINITY,
    color,
    padding: EdgeInsets.only({ top: 28 }),
    child,
  });
}

/** A tappable text; without onTap it is drawn greyed and takes no taps. */
export function textButton(
  key: string,
  label: string,
  onTap: (() => void) | undefined,
  color: Color = BLUE,
): Widget {
  // Grey replaces the caller's colour when there is no onTap, so a disabled button looks the same
  // on light and dark windows.
  const text = new Text(label, {
    style: { fontSize: 15, color: onTap ? color : 0xffbdc1c6, fontWeight: 500 },
  });
  const box = new Box({
    padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 10 }),
    child: text,
  });
  // The key sits on the outermost widget in both cases, so the button is found under the same key
  // whether or not it can be tapped.
  return onTap ? new GestureDetector({ key, onTap, child: box }) : new Box({ key, child: box });
}

/** The bar at the top: a leading button, the title, a trailing button. */
export function titleBar(title: string, leading: Widget, trailing?: Widget): Widget {
  return new Column({
    mainAxisSize: "min",
    crossAxisAlignment: "stretch",
    children: [
      new Row({
        children: [
          leading,
          new Expanded({
            // Padded as the buttons beside it are, so that it sits on their line.
            child: new Box({
              padding: EdgeInsets.symmetric({ vertical: 10 }),
              child: new Text(title, {
                maxLines: 1,
                overflow: "ellipsis",
                style: { fontSize: 17, color: DARK, fontWeight: 500 },
              }),
            }),
          }),
          trailing ?? new Box({ width: 12 }),
        ],
      }),
      divider(),
    ],
  });
}

/** A line of a list: a mark, a title and a grey second line. */
export function listRow(options: {
  key: string;
  mark: string;
  title: string;
  detail: string;
  selected?: boolean;
  /**
   * Left out, this counts as true. False greys the title and drops the tap handler even if onTap
   * is given.
   */
  enabled?: boolean;
  /**
   * A row that is enabled but has no onTap looks normal and takes no taps.
   */
  onTap?: () => void;
}): Widget {
  const enabled = options.enabled ?? true;
  const row = new Box({
    padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 10 }),
    color: options.selected ? 0xffe8f0fe : WHITE,
    child: new Row({
      children: [
        new Box({
          width: 36,
          height: 36,
          radius: 6,
          color: options.selected ? BLUE : 0xfff1f3f4,
          alignment: Align.center,
          child: new Text(options.selected ? "✓" : options.mark, {
            style: { fontSize: 14, color: options.selected ? WHITE : GREY },
          }),
        }),
        new Box({ width: 12 }),
        new Expanded({
          child: new Column({
            crossAxisAlignment: "start",
            mainAxisSize: "min",
            children: [
              new Text(options.title, {
                maxLines: 1,
                overflow: "ellipsis",
                style: { fontSize: 15, color: enabled ? DARK : 0xffbdc1c6 },
              }),
              new Text(options.detail, { style: { fontSize: 12, color: GREY } }),
            ],
          }),
        }),
      ],
    }),
  });
  // The line belongs to the row, so callers stack rows without adding dividers, and a tap on the
  // line counts for the row above it.
  const lined = new Column({
    mainAxisSize: "min",
    crossAxisAlignment: "stretch",
    children: [row, divider()],
  });
  return enabled && options.onTap
    ? new GestureDetector({ key: options.key, onTap: options.onTap, child: lined })
    : new Box({ key: options.key, child: lined });
}

/** A thin line between parts. */
export function divider(): Widget {
  // No width is set: the line gets its length from a parent that stretches its children, as the
  // columns here do.
  return new Box({ height: 1, color: LINE });
}

/** A byte count as the phone's file lists show it (decimal units). */
export function sizeText(bytes: number): string {
  // Below 1000 the count is shown whole, so 999 gives "999 B" and 1000 gives "1.00 kB".
  if (bytes < 1000) return `${bytes} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  // The first division has already reached kB, so unit 0 is kB. The loop stops at the last unit,
  // so 5,000,000,000,000,000 bytes read "5000 TB" instead of running past the list.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  // About three digits are kept: 1234567 becomes 1.234567 and reads "1.23 MB", 45600 reads "45.6
  // kB" and 123456 reads "123 kB".
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ${units[unit]}`;
}
