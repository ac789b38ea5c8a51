// The device subcommand's refusals: each ends at once with its reason and the usage.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "../..");

function device(args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", "src/cli.ts", "device", ...args], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe("movaro device", () => {
  it.each([
    ["no name", [], /--name wants the device's name/],
    ["a name with a comma", ["--name", "a,b"], /--name wants at most 32 characters/],
    ["a name with a blank", ["--name", "my pc"], /--name wants at most 32 characters/],
    ["a name that escapes a query", ["--name", "pc&ip=1"], /--name wants at most 32 characters/],
    ["a port out of range", ["--name", "pc", "--port", "70000"], /--port wants a number/],
    ["an unknown option", ["--name", "pc", "--colour", "red"], /Unknown option '--colour'/],
  ])("refuses %s", (_what, args, message) => {
    const run = device(args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("usage: movaro device --name NAME");
  });

  it("prints its usage when asked", () => {
    const run = device(["--help"]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("--listen-on-network");
  });
});
