// nginx on loopback with a temporary configuration, and curl fetching from it: the plain
// tools that the link is compared with.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

export const have = (tool: string) =>
  spawnSync(tool, ["--version"], { stdio: "ignore" }).error === undefined;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

/** nginx serving `root` on a free loopback port, its files in `dir`; up once `probe` answers. */
export async function startNginx(
  dir: string,
  root: string,
  probe: string,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, "nginx.conf");
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  writeFileSync(
    conf,
    `worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")};
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn(
    "nginx",
    ["-c", conf, "-p", dir, "-e", join(dir, "error.log"), "-g", "daemon off;"],
    { stdio: "ignore" },
  );
  for (let i = 0; i < 100; i++) {
    const up = spawnSync("curl", [
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `http://127.0.0.1:${port}/${probe}`,
    ]);
    if (String(up.stdout) === "200") return { port, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error("nginx did not start");
}

/**
 * Seconds that one curl takes to fetch every name into its file: with many names on one
 * command line, curl keeps its connection and fetches them one after another.
 */
export const curlSeconds = (port: number, names: string[], outs: string[]): Promise<number> =>
  parallelCurlSeconds(port, names, outs, 1);

/**
 * Seconds that `parallel` keep-alive curls at once take to fetch every name into its
 * file, each curl on one connection taking every `parallel`-th name.
 */
export async function parallelCurlSeconds(
  port: number,
  names: string[],
  outs: string[],
  parallel: number,
): Promise<number> {
  const start = process.hrtime.bigint();
  const runs = Array.from({ length: parallel }, (_, k) => {
    const args = ["-s", "--fail"];
    for (let i = k; i < names.length; i += parallel) {
      args.push(`http://127.0.0.1:${port}/${names[i]}`, "-o", outs[i] ?? "");
    }
    const child = spawn("curl", args, { stdio: "ignore" });
    return new Promise<number | null>((resolve) => child.once("exit", resolve));
  });
  const codes = await Promise.all(runs);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (codes.some((c) => c !== 0)) throw new Error(`curl failed: ${codes.join(", ")}`);
  return seconds;
}
