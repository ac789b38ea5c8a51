// The phone's own viewer and player: one whole-screen window per opened file.
import {
  Box,
  type Color,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  Image,
  MediaPlayer,
  PdfView,
  Row,
  SingleChildScrollView,
  Text,
  type Widget,
} from "../../framework/index.ts";
import { DARK, divider, fullScreen, WHITE } from "./overlay_parts.ts";

/** What the viewer shows a file as. */
export type ViewerKind = "picture" | "text" | "pdf" | "video" | "audio";

/** Key of the button that closes the viewer. */
export const VIEWER_CLOSE_KEY = "viewer:close";

const BLACK = 0xff000000;

export interface FileViewerOptions {
  kind: ViewerKind;
  phonePath: string;
  name: string;
  /** The text of a text file, as read (only for "text"). */
  text?: string;
  onClose: () => void;
}

/** Whether the window is dark under the status bar. */
export function isDarkViewer(kind: ViewerKind): boolean {
  return kind === "picture" || kind === "video" || kind === "audio";
}

/** The window: a bar with the file's name and "关闭", the file below it. */
export function fileViewer(o: FileViewerOptions): Widget {
  const dark = isDarkViewer(o.kind);
  const ink: Color = dark ? WHITE : DARK;
  const bar = new Row({
    children: [
      new GestureDetector({
        key: VIEWER_CLOSE_KEY,
        onTap: o.onClose,
        child: new Box({
          padding: EdgeInsets.symmetric({ horizontal: 14, vertical: 12 }),
          child: new Text("关闭", { style: { fontSize: 15, color: ink, fontWeight: 500 } }),
        }),
      }),
      new Expanded({
        child: new Box({
          padding: EdgeInsets.symmetric({ vertical: 12 }),
          child: new Text(o.name, {
            maxLines: 1,
            overflow: "ellipsis",
            style: { fontSize: 15, color: ink, fontWeight: 500 },
          }),
        }),
      }),
      new Box({ width: 14 }),
    ],
  });
  return fullScreen(
    new Column({
      crossAxisAlignment: "stretch",
      children: [bar, ...(dark ? [] : [divider()]), new Expanded({ child: body(o) })],
    }),
    dark ? BLACK : WHITE,
  );
}

function body(o: FileViewerOptions): Widget {
  switch (o.kind) {
    case "picture":
      return Image.file(o.phonePath, {
        width: Number.POSITIVE_INFINITY,
        height: Number.POSITIVE_INFINITY,
        fit: "contain",
        zoomable: true,
      });
    case "text":
      return new SingleChildScrollView({
        key: "viewer:text",
        child: new Box({
          padding: EdgeInsets.all(16),
          child: new Text(o.text ?? "", { style: { fontSize: 14, color: DARK, height: 1.5 } }),
        }),
      });
    case "pdf":
      return new PdfView(o.phonePath);
    case "video":
    case "audio":
      return new Column({
        mainAxisAlignment: "center",
        children: [new MediaPlayer(o.phonePath, o.kind)],
      });
  }
}
