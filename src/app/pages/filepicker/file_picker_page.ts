// Developer page: opens the system file picker in each of its modes and logs the answer.
import {
  type App,
  Box,
  type BuildContext,
  Column,
  EdgeInsets,
  GestureDetector,
  SafeArea,
  StatelessWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import type { FilePicker } from "../../../platform/facilities.ts";
import { AppServices } from "../../app_services.ts";
import { kAppColor } from "../../style/style.ts";
import { dp, sp } from "../../utils/dp.ts";
import { chosenExtension } from "../../utils/file_suffix.ts";

const PALE_CYAN = kAppColor("#E0F7FA");
const BUTTON_INK = kAppColor("#1976D2");

/**
 * Looked up through the app on each call, so the handlers below need nothing but the app and no
 * picker is kept between taps.
 */
function picker(app: App): FilePicker {
  return AppServices.of(app).platform.filePicker;
}

function log(app: App, line: string): void {
  app.log(`filepicker~${line}`);
}

/** Name, extension (text after the last "."), size, path; the order differs per button. */
async function openSingleFile(app: App): Promise<void> {
  // The await is bracketed because the index applies to the answered list, not to the promise.
  // `?.[0]` covers both no answer and an empty list; either way nothing is logged.
  const file = (await picker(app).pickFiles({ type: "any" }))?.[0];
  if (!file) return;
  log(
    app,
    `name=${file.name} extension=${chosenExtension(file.name)} size=${file.size} path=${file.path}`,
  );
}

/**
 * Logs one line per picture in the order the picker returned them. A missing answer counts as an
 * empty list, so the loop simply does not run.
 */
async function openMultipleFiles(app: App): Promise<void> {
  const files = await picker(app).pickFiles({ type: "image", allowMultiple: true });
  for (const file of files ?? []) {
    log(
      app,
      `name=${file.name} extension=${chosenExtension(file.name)} path=${file.path} size=${file.size}`,
    );
  }
}

/** One file, despite the label: the extension is the picker's own. */
async function openWithExtensionFilter(app: App): Promise<void> {
  // `as const` keeps "custom" a literal type; as a separate variable it would otherwise widen to
  // `string` and no longer match a fixed set of picker types.
  const options = { type: "custom", allowedExtensions: ["jpg", "pdf", "doc"] } as const;
  const file = (await picker(app).pickFiles(options))?.[0];
  if (!file) return;
  log(app, `name=${file.name} extension=${file.extension} size=${file.size} path=${file.path}`);
}

/**
 * Unlike the file buttons, this one also logs when nothing was chosen. Only `undefined` counts as
 * no choice; any string is logged as a directory.
 */
async function pickDirectory(app: App): Promise<void> {
  const path = await picker(app).getDirectoryPath();
  log(app, path === undefined ? "no directory chosen" : `directory=${path}`);
}

async function saveFile(app: App): Promise<void> {
  // The answer is not used.
  await picker(app).saveFile();
}

/**
 * Label and handler of each button, drawn in this order. A new row is enough for a new button, as
 * long as its handler takes the app and returns a promise.
 */
const BUTTONS: readonly [string, (app: App) => Promise<void>][] = [
  ["Open Single File", openSingleFile],
  ["Open Multiple Files", openMultipleFiles],
  ["Open Multiple Files With Extension Filter", openWithExtensionFilter],
  ["Open Pick a Directory", pickDirectory],
  ["Save Files", saveFile],
];

/** No controller and no state: each button is one picker call. */
export class FilePickerPage extends StatelessWidget {
  /**
   * The app is read from the context once per build and shared by the button closures. The outer
   * box fills the screen with colour, while the column takes only the height it needs and is
   * centred as a block.
   */
  build(context: BuildContext): Widget {
    const app = context.app;
    return new Box({
      color: PALE_CYAN,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Box({
          alignment: [0, 0],
          child: new Column({
            mainAxisSize: "min",
            children: [
              new Box({
                padding: EdgeInsets.symmetric({ vertical: 10 }),
                child: new Text("FilePicker", {
                  style: { fontSize: sp(context, 24), fontWeight: 700, color: 0xff212121 },
                }),
              }),
              ...BUTTONS.map(
                ([label, run]) =>
                  new GestureDetector({
                    // The tap returns at once; the answer shows up later as a log line, since the
                    // page itself has nothing to repaint.
                    onTap: () => void run(app),
                    child: new Box({
                      padding: EdgeInsets.symmetric({
                        horizontal: dp(context, 16),
                        vertical: dp(context, 8),
                      }),
                      child: new Text(label, {
                        style: { fontSize: sp(context, 15), fontWeight: 500, color: BUTTON_INK },
                      }),
                    }),
                  }),
              ),
            ],
          }),
        }),
      }),
    });
  }
}
