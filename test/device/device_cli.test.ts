// The command line's refusals: each ends at once with its reason, and the command the
// documents name is the one that runs.
import { type SpawnSyncOptions, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The root is two folders above this one. It is the default working folder because "src/cli.ts"
 * and the tsx loader are both looked up from there.
 */
const ROOT = join(import.meta.dirname, "../..");
const DEVICE_USAGE = "usage: npx movaro device --name NAME";

/**
 * Every block below makes its files under this one folder, so a single removal after the last test
 * clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "movaro-cli-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Who runs it and how long it may take. */
type RunAs = Pick<SpawnSyncOptions, "uid" | "gid" | "env" | "timeout">;

/** Runs the command line of the project at `cwd`. */
function cli(args: string[], options: RunAs = {}, cwd = ROOT) {
  // The order of the spread matters: a caller's timeout replaces the 30 seconds, while the
  // encoding comes last so that stdout and stderr are strings whatever is passed. A run that
  // overstays is killed, which leaves its status null and sets its error.
  return spawnSync(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
    cwd,
    timeout: 30_000,
    ...options,
    encoding: "utf8",
  });
}

/** Copies what a clone holds (tracked files and new ones not ignored), without the pictures. */
function copyProject(into: string): void {
  const files = spawnSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  }).stdout.split("\n");
  // The output ends in a newline, so the split leaves an empty last name to drop. The prefix test
  // looks at the path from the root: "assets/a.png" is left out, "src/assets/a.png" is kept.
  for (const file of files.filter((f) => f !== "" && !f.startsWith("assets"))) {
    // Git lists files and not folders, so the parent has to be made before each copy.
    mkdirSync(dirname(join(into, file)), { recursive: true });
    cpSync(join(ROOT, file), join(into, file));
  }
}

/**
 * A copy of the program that any user can read: the checkout may sit in folders only
 * root may enter (a mktemp -d folder, root's home). It holds the packages the program
 * runs with, as the lock file lists them, never the tools for its development.
 */
function readableCopy(into: string): string {
  copyProject(into);
  const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean }>;
  };
  // The keys are paths from the root, and the empty one is the project itself, already copied
  // above. A package can be listed and yet not installed, such as an optional one for another
  // platform, hence the check on disk. The copy is also started with tsx, so tsx must be among the
  // packages that pass.
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "" || entry.dev === true || !existsSync(join(ROOT, path))) continue;
    cpSync(join(ROOT, path), join(into, path), { recursive: true });
  }
  // The capital X opens folders, and files that are already executable, without making every plain
  // file executable.
  const chmod = spawnSync("chmod", ["-R", "a+rX", into], { encoding: "utf8" });
  if (chmod.status !== 0) throw new Error(`chmod: ${chmod.stderr}`);
  return into;
}

const device = (args: string[]) => cli(["device", ...args]);

/**
 * The check runs before the first wait, so a condition that already holds costs nothing. After
 * that it is tried about every 50 ms until the deadline.
 */
async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("movaro device", () => {
  it.each([
    ["no name", [], /--name wants the device's name/],
    ["a name with a comma", ["--name", "a,b"], /--name wants at most 32 characters/],
    ["a name with a blank", ["--name", "my pc"], /--name wants at most 32 characters/],
    ["a name that escapes a query", ["--name", "pc&ip=1"], /--name wants at most 32 characters/],
    ["a port out of range", ["--name", "pc", "--port", "70000"], /--port wants a number/],
    ["an unknown option", ["--name", "pc", "--colour", "red"], /Unknown option '--colour'/],
    [
      "an address that is not this computer's",
      ["--name", "pc", "--address", "203.0.113.9"],
      /--address 203\.0\.113\.9: not an IPv4 address of this computer/,
    ],
    [
      "an address that is no address",
      ["--name", "pc", "--address", "pc.local"],
      /--address pc\.local/,
    ],
  ])("refuses %s", (_what, args, message) => {
    const run = device(args);
    // A command that started the device instead of refusing would run into the timeout, and its
    // status would be null, not 2.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(DEVICE_USAGE);
  });

  it("starts with one warning line for each --contacts or --apps path that is not there", async () => {
    const storage = mkdtempSync(join(scratch, "paths-"));
    const plain = join(storage, "plain.txt");
    writeFileSync(plain, "");
    // Port 0 lets the system pick a free port. The contacts path is never created, while the path
    // for the applications exists but is a file, so the two warnings differ.
    const args = ["--port", "0", "--address", "127.0.0.1", "--contacts", join(storage, "no.vcf")];
    // A device that starts keeps running, so the blocking helper would sit until its timeout. This
    // one is started in the background and killed once it has printed its address.
    const run = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/cli.ts",
        "device",
        "--name",
        "pc",
        "--storage",
        storage,
        ...args,
        "--apps",
        plain,
      ],
      { cwd: ROOT },
    );
    let out = "";
    let err = "";
    run.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    run.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
    try {
      await until(() => out.includes("Movaro device"));
    } finally {
      // The kill also happens when the wait times out, so a failed start leaves no process behind.
      run.kill();
    }
    // Any line that mentions either option is kept, so a second line about the same path fails the
    // comparison, while unrelated output does not.
    const warnings = err.split("\n").filter((l) => /^warning|--contacts|--apps/.test(l));
    expect(warnings).toEqual([
      `warning: --contacts ${join(storage, "no.vcf")}: no such file; the device starts without it`,
      `warning: --apps ${plain}: not a folder; the device starts without it`,
    ]);
    expect(out).toMatch(/^Movaro device "pc" at 127\.0\.0\.1: http:\/\/127\.0\.0\.1:\d+\//m);
  }, 60_000);

  it("prints its usage when asked", () => {
    const run = device(["--help"]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("--listen-on-network");
  });
});

describe("a data folder that cannot be used", () => {
  // These files are made while the tests are being collected, because the table of cases below
  // needs their paths by then.
  const plainFile = join(scratch, "plain.txt");
  writeFileSync(plainFile, "not a folder");
  const readOnly = join(scratch, "read-only");
  mkdirSync(readOnly);
  chmodSync(readOnly, 0o555);
  // Root writes anywhere: the read-only case runs as an ordinary user there, on a copy
  // of the program that this user can read.
  chmodSync(scratch, 0o755);
  // A folder from mkdtemp is open to its owner alone, so it is opened above before user 65534 has
  // to enter it. HOME moves there too, as that user may not enter root's home. Where getuid does
  // not exist, the second branch applies.
  const asUser: { options: RunAs; cwd: string } =
    process.getuid?.() === 0
      ? {
          options: { uid: 65534, gid: 65534, env: { ...process.env, HOME: scratch } },
          cwd: readableCopy(join(scratch, "program")),
        }
      : { options: {}, cwd: ROOT };

  const folders = [
    { what: "under a plain file", dir: join(plainFile, "data"), reason: /is a file, not a folder/ },
    { what: "a plain file", dir: plainFile, reason: /is a file, not a folder/ },
    {
      what: "in a read-only folder",
      dir: join(readOnly, "data"),
      reason: /permission denied/,
      user: asUser,
    },
    {
      what: "a read-only folder",
      dir: readOnly,
      reason: /cannot be written: permission denied/,
      user: asUser,
    },
    { what: "a kernel folder", dir: "/proc/x", reason: /\/proc\/x cannot be made/ },
  ];
  const commands = [
    { option: "--data", args: (dir: string) => ["--data", dir, "--port", "0"] },
    {
      option: "--storage",
      args: (dir: string) => ["device", "--name", "pc", "--storage", dir, "--port", "0"],
    },
  ];
  // Two options times five folders make ten cases. Only the read-only folders carry a user; for
  // the others it is undefined.
  const cases = commands.flatMap((c) => folders.map((f) => ({ ...c, ...f })));

  it.each(cases)("$option $what: one plain line and exit code 2", ({ args, dir, reason, user }) => {
    // Without a user the working folder is undefined, which selects the default root.
    const run = cli(args(dir), { ...user?.options, timeout: 20_000 }, user?.cwd);
    expect(run.error).toBeUndefined(); // no hang: the timeout would set it
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(reason);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).toBe("");
    // This holds after every case: a refused folder must not leave a half-made "data" behind.
    expect(readdirSync(readOnly)).toEqual([]);
  });
});

describe("the movaro command", () => {
  it("runs from a fresh copy of the project with npx, as the documents say", () => {
    // What a clone holds, with the installed packages.
    const clone = join(scratch, "clone");
    copyProject(clone);
    // The link lends the clone the packages installed here, so nothing has to be installed for the
    // run.
    symlinkSync(join(ROOT, "node_modules"), join(clone, "node_modules"));
    const run = spawnSync("npx", ["movaro", "device", "--help"], {
      cwd: clone,
      encoding: "utf8",
      timeout: 60_000,
      // Never the registry: the command must be the project's own.
      env: { ...process.env, npm_config_offline: "true" },
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(DEVICE_USAGE);

    // The command just run is also the one the readme and the download page must print, so a
    // change of its wording has to be made in all three places.
    const command = "npx movaro device --name";
    const readme = readFileSync(join(ROOT, "README.md"), "utf8");
    const download = readFileSync(join(ROOT, "src/server/operator/clone_markt.html"), "utf8");
    expect(readme).toContain(`\`${command} NAME`);
    expect(readme).not.toContain("npm start -- device");
    expect(download).toContain(`<pre>${command} 名字</pre>`);
  });
});
