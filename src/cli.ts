// The command line: `npm start` (or `npx movaro`) runs the two-phone demo; `npx movaro
// device` runs this computer as one device on the local network. The terminal shows the
// addresses, warnings and errors; every line goes to each device's log files.
import { statSync } from "node:fs";
import { isIPv4 } from "node:net";
import { networkInterfaces } from "node:os";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { defaultStorageDir, startDevice } from "./device/device_mode.ts";
import { startDemo } from "./main.ts";
import { keepHeapGrowthLow } from "./runtime/heap_growth.ts";
import { terminalLog } from "./runtime/log_files.ts";
import { usableFolderProblem } from "./usable_folder.ts";

/**
 * Must stand above DEMO_USAGE, whose template reads it as the module loads; declared later, it
 * would throw at start. A change here therefore shows up in both help texts.
 */
const DEVICE_USAGE = `usage: npx movaro device --name NAME [--storage DIR] [--contacts FILE] [--apps DIR]
                         [--port N] [--listen-on-network] [--address ADDR] [--new-key]
                         [--ad-panel] [--verbose]
  --name NAME           the device's name, as other devices see it
  --storage DIR         where it keeps its files, history, settings and logs
                        (default ~/.movaro/NAME)
  --contacts FILE       its contacts, a vCard file (default contacts.vcf in DIR)
  --apps DIR            its applications, a folder of APK files (default apps/ in DIR)
  --port N              port of its screen page (default 8080; 0 picks a free one)
  --listen-on-network   serve the page on the network too, for a phone's browser
                        (default: on 127.0.0.1 only)
  --address ADDR        the one address of this computer the other device reaches it at
                        (default: every private address, the first 192.* one in the code)
  --new-key             forget the kept network key and make a new one: links
                        printed before are refused
  --ad-panel            show the ad simulator's settings beside the screen
  --verbose             print every line of its log (DIR/logs/), not only warnings and errors
  -h, --help            this text`;

const DEMO_USAGE = `Movaro moves a user's data from an old phone to a new one.

The two-phone demo: two virtual phones in this process, shown side by side in a browser.
usage: npx movaro [--port N] [--data DIR] [--reset] [--verbose]
       npm start -- [the same options]
  --port N    port of the page on 127.0.0.1 (default 8080; 0 picks a free one)
  --data DIR  where the phones keep their data and logs (default ./data;
              each phone's log is in DIR/old/logs/ and DIR/new/logs/)
  --reset     forget what the phones kept and start afresh
  --verbose   print every line of the phones' logs, not only warnings and errors
  -h, --help  this text, with the device's options below

A real device: this computer as one phone on the local network; run it on two computers.
${DEVICE_USAGE}`;

/**
 * The digit test is what refuses text that Number would accept: "" would become 0, "0x50" 80 and
 * "1e3" 1000. So "8080" gives 8080 and "0" gives 0, while "-1" and "70000" give undefined, which
 * the callers turn into a usage error.
 */
function portOf(text: string): number | undefined {
  const port = Number(text);
  return /^\d+$/.test(text) && port <= 65_535 ? port : undefined;
}

/**
 * The options field of ParseArgsConfig is optional, so undefined is stripped to allow spreading it
 * in read.
 */
type Options = NonNullable<ParseArgsConfig["options"]>;

/** Only texts and flags come out of the options used here. */
const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/** The parsed options, or an exit with the usage on a wrong one. */
function read(args: string[], options: Options, usage: string): Record<string, unknown> {
  try {
    // Strict parsing throws on an unknown option, a stray positional argument or a missing value,
    // and the catch below turns that into the usage. The help flag is added here, so both modes
    // have it without listing it.
    const { values } = parseArgs({
      args,
      options: { ...options, help: { type: "boolean", short: "h" } },
      strict: true,
    });
    // Help ends the run before the caller checks any value, so "device --help" works without
    // --name. Parsing comes first, though: an unknown option beside --help still exits with 2.
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    return values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${usage}`);
    process.exit(2);
  }
}

/**
 * The exit code follows from the usage: 2 when it is given, 1 when not, unless the caller passes a
 * code. The never return type lets the compiler narrow values after a check, so port is a plain
 * number once the undefined case has failed.
 */
function fail(message: string, usage?: string, code = usage ? 2 : 1): never {
  console.error(usage ? `${message}\n${usage}` : message);
  process.exit(code);
}

/** The data folder, made when missing; one that cannot be used ends the run with its reason. */
function folderOption(option: string, dir: string): string {
  const problem = usableFolderProblem(dir);
  // A folder problem counts as a wrong option, hence code 2, but the reason alone is printed
  // because the usage would not help.
  if (problem) fail(`${option} ${dir}: ${problem}`, undefined, 2);
  return dir;
}

/** A contacts file or an APK folder that is not there: one warning, and the device starts. */
function warnIfMissing(option: string, path: string | undefined, folder: boolean): void {
  if (path === undefined) return;
  // With this flag a missing path gives undefined instead of an exception; other failures, such as
  // refused access, still throw and end the run.
  const info = statSync(path, { throwIfNoEntry: false });
  const what = folder ? "folder" : "file";
  if (info === undefined) {
    console.warn(`warning: ${option} ${path}: no such ${what}; the device starts without it`);
  } else if (info.isDirectory() !== folder) {
    console.warn(`warning: ${option} ${path}: not a ${what}; the device starts without it`);
  }
}

/** The address given, when it is an IPv4 address of this computer. */
function addressOption(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  // An interface's entry may be undefined by its type, hence the empty list. The result holds IPv6
  // addresses as well, so belonging to it is not enough and the IPv4 test below is needed too.
  const own = Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((a) => a.address),
  );
  if (!isIPv4(address) || !own.includes(address)) {
    fail(`--address ${address}: not an IPv4 address of this computer`, DEVICE_USAGE);
  }
  return address;
}

/** A taken port is a plain message, not a stack. */
function portTaken(port: number) {
  // Returns a handler for catch that remembers the port for its message. As it never returns
  // normally, the awaited result keeps the type of the started demo or device.
  return (error: unknown): never => {
    // Any other failure is thrown again and reaches the last handler of the module, which prints
    // its stack.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    fail(`port ${port} is taken: choose another with --port N (0 picks a free one)`);
  };
}

/** Runs until Ctrl+C or a termination signal, then closes and exits. */
function untilSignal(what: string, close: () => Promise<void>): void {
  let closing = false;
  const stop = () => {
    // Both signals share this flag, so a second Ctrl+C during closing does not call close twice.
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`closing the ${what}: ${error}`);
        process.exit(1);
      },
    );
  };
  // Installing a handler replaces Node's default of ending at once, so from here the process ends
  // on these signals only when close settles.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function runDemo(args: string[]): Promise<void> {
  const values = read(
    args,
    {
      port: { type: "string" },
      data: { type: "string" },
      reset: { type: "boolean" },
      verbose: { type: "boolean" },
    },
    DEMO_USAGE,
  );
  const port = portOf(text(values.port) ?? "8080");
  if (port === undefined) fail("--port wants a number from 0 to 65535", DEMO_USAGE);
  // The arguments are evaluated first, so an unusable data folder ends the run before startDemo is
  // called.
  const demo = await startDemo({
    dataDir: folderOption("--data", text(values.data) ?? "data"),
    port,
    reset: values.reset === true,
    log: terminalLog(values.verbose === true),
  }).catch(portTaken(port));
  console.log(
    `Movaro demo: ${demo.url}  (${demo.phones.map((p) => p.name).join(" + ")}; Ctrl+C ends it)`,
  );
  console.log(`  logs: ${demo.logDirs.join(", ")}`);
  // Registered only after the start has succeeded.
  untilSignal("demo", () => demo.close());
}

async function runDevice(args: string[]): Promise<void> {
  const values = read(
    args,
    {
      name: { type: "string" },
      storage: { type: "string" },
      contacts: { type: "string" },
      apps: { type: "string" },
      port: { type: "string" },
      "listen-on-network": { type: "boolean" },
      address: { type: "string" },
      verbose: { type: "boolean" },
      "new-key": { type: "boolean" },
      "ad-panel": { type: "boolean" },
    },
    DEVICE_USAGE,
  );
  // Trimming comes before the checks: " desk " is accepted as "desk", and a name of blanks counts
  // as missing.
  const name = text(values.name)?.trim() ?? "";
  if (name === "") fail("--name wants the device's name", DEVICE_USAGE);
  // The name ends the group's network name in the pairing text (split at ",") and
  // travels unescaped in the link's join address.
  if (/[,\s&?#/%=]/.test(name) || name.length > 32) {
    // The length counts UTF-16 units, so an emoji outside the basic plane takes two of the 32.
    fail("--name wants at most 32 characters, no blanks and none of , & ? # / % =", DEVICE_USAGE);
  }
  const port = portOf(text(values.port) ?? "8080");
  if (port === undefined) fail("--port wants a number from 0 to 65535", DEVICE_USAGE);
  const address = addressOption(text(values.address));
  warnIfMissing("--contacts", text(values.contacts), false);
  warnIfMissing("--apps", text(values.apps), true);
  // The name has passed its checks by now, which matters because the default storage folder is
  // derived from it.
  const device = await startDevice({
    name,
    storageDir: folderOption("--storage", text(values.storage) ?? defaultStorageDir(name)),
    contactsFile: text(values.contacts),
    appsDir: text(values.apps),
    port,
    listenOnNetwork: values["listen-on-network"] === true,
    address,
    log: terminalLog(values.verbose === true),
    newKey: values["new-key"] === true,
    adPanel: values["ad-panel"] === true,
  }).catch(portTaken(port));
  // Having no address is not an error: the device keeps running and the hint says how to go on.
  if (device.address === undefined) {
    console.log(`Movaro device "${name}": ${device.url}  (Ctrl+C ends it)`);
    console.log(
      "  no local network: connect this computer to the network of the other one (the same Wi-Fi or cable), then tap 刷新 on the send page",
    );
  } else {
    console.log(`Movaro device "${name}" at ${device.address}: ${device.url}  (Ctrl+C ends it)`);
  }
  if (device.networkUrl) console.log(`  on the network: ${device.networkUrl}`);
  console.log(`  log: ${device.logDir}`);
  untilSignal("device", () => device.close());
}

keepHeapGrowthLow();
/**
 * The first two entries of argv are the Node binary and the script.
 */
const [command, ...rest] = process.argv.slice(2);
// Only a leading "device" selects that mode. The demo gets the whole list, so a mistyped command
// reaches its strict parser as a positional argument and is refused with the usage.
(command === "device" ? runDevice(rest) : runDemo(process.argv.slice(2))).catch(
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
