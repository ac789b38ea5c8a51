// The last guard of every server: an exception from handling one request ends that
// connection only, is logged with its route, and the server answers the next request.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createLimitedServer, requestTarget } from "../../src/platform/limited_server.ts";
import { rawExchange, rawRequest, rawUpgrade } from "../support/raw_http.ts";

/**
 * Holds the server the current test started, so that the hook below can close it. The tests of the
 * target reader start none; closing an already closed server still calls back, so the hook
 * resolves there too.
 */
let server: Server | undefined;
afterEach(
  () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
);

/**
 * Starts a server whose handlers fail by path and resolves to its port. Port 0 lets the system
 * pick a free one. The caller owns the array, and each line the guard logs is pushed to it.
 */
async function failingServer(lines: string[]): Promise<number> {
  const s = createLimitedServer({
    request: (req, res, target) => {
      if (target.pathname === "/throws") throw new Error("thrown");
      if (target.pathname === "/rejects") return Promise.reject(new Error("rejected"));
      // The head promises 10 bytes and only the 4 of "half" are written, so by the time the
      // promise rejects, the status 200 is already out and can no longer become a 500.
      if (target.pathname === "/rejects-late") {
        res.writeHead(200, { "content-length": 10 });
        res.write("half");
        return Promise.reject(new Error("rejected after the head"));
      }
      // Every other path succeeds, which lets a test ask the same server again after a failure.
      res.writeHead(200, { "content-type": "text/plain" }).end(`ok ${req.method}`);
    },
    upgrade: (_req, _socket, _head, target) => {
      if (target.pathname === "/throws") throw new Error("upgrade thrown");
      return Promise.reject(new Error("upgrade rejected"));
    },
    log: (line) => lines.push(line),
  });
  server = s;
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return (s.address() as AddressInfo).port;
}

describe("the last guard", () => {
  it.each([
    ["a thrown handler", "/throws?key=secret", 500, "GET /throws failed: Error: thrown"],
    ["a rejected handler", "/rejects", 500, "GET /rejects failed: Error: rejected"],
    [
      "a handler that rejects after the head",
      "/rejects-late",
      "ECONNRESET",
      "GET /rejects-late failed: Error: rejected after the head",
    ],
  ])(
    "%s ends that connection only and logs its route, never its query",
    async (_what, path, status, line) => {
      const lines: string[] = [];
      const port = await failingServer(lines);
      const answer = await rawRequest({ port, path });
      // The late rejection has a 200 head, so its row compares the bytes received, 4; the other
      // rows compare the status, 500. ECONNRESET in the table serves here only to pick the first
      // form. Comparing the whole array also proves that exactly one line was logged, without the
      // "?key=secret" of the first row.
      expect([answer.status === 200 ? answer.bytes : answer.status, lines]).toEqual([
        status === "ECONNRESET" ? 4 : status,
        [line],
      ]);
      // The same port must still answer, which shows that the failure ended one connection and not
      // the server.
      expect(await rawRequest({ port, path: "/" })).toMatchObject({ status: 200, body: "ok GET" });
    },
  );

  // Upgrade handlers get a bare socket and no response object, so a failure shows to the client as
  // a reset instead of a 500.
  it.each([
    ["/throws", "GET /throws (upgrade) failed: Error: upgrade thrown"],
    ["/rejects", "GET /rejects (upgrade) failed: Error: upgrade rejected"],
  ])("an upgrade of %s that fails closes its socket and logs it", async (path, line) => {
    const lines: string[] = [];
    const port = await failingServer(lines);
    expect(await rawUpgrade({ port, path })).toBe("ECONNRESET");
    expect(lines).toEqual([line]);
    expect((await rawRequest({ port, path: "/" })).status).toBe(200);
  });

  it("keeps no socket of a refused upgrade once its answer is out, whatever came after it", async () => {
    const s = createLimitedServer({
      request: (_req, res) => res.end(),
      upgrade: (_req, socket) => socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n"),
      log: () => {},
    });
    server = s;
    await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
    const port = (s.address() as AddressInfo).port;
    // Bytes after the head that nobody reads: the socket would wait for them for ever.
    const head = "GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n";
    // Ten clients at once, each with 200,000 unread bytes behind its head, so a socket kept open
    // shows up in the count below.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        rawExchange(connect(port, "127.0.0.1"), [Buffer.from(head + "x".repeat(200_000))]),
      ),
    );
    const open = () => new Promise<number>((r) => s.getConnections((_e, n) => r(n)));
    const end = Date.now() + 2_000;
    // A client can have its answer before the server has let go of the socket, so the count is
    // polled every 20 ms for up to 2 seconds instead of being read once.
    while ((await open()) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The set folds the ten answers into one value: a single status other than 403 would add a
    // second member and fail the comparison.
    expect({ answers: new Set(answers.map((a) => a.status)), open: await open() }).toEqual({
      answers: new Set([403]),
      open: 0,
    });
  });

  it.each(["//", "///", "//@", "http://[", "http://a/", "*", "//evil.example/x", "a"])(
    "answers the target %j 400 and closes, before the handler sees it",
    async (target) => {
      const lines: string[] = [];
      const port = await failingServer(lines);
      // Plain requests and upgrades reach different handlers, so each target is sent both ways.
      for (const upgrade of [false, true]) {
        const extra = upgrade ? "Connection: Upgrade\r\nUpgrade: websocket\r\n" : "";
        const head = `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;
        // The head is written to the socket as raw bytes, because an HTTP client could refuse or
        // rewrite such targets before sending them.
        const answer = await rawExchange(connect(port, "127.0.0.1"), [Buffer.from(head)]);
        expect([answer.status, answer.closed]).toEqual([400, true]);
      }
      // The upgrade handler of this server fails on every path and would leave a line, so an empty
      // log shows that it was not called. For the plain request the 400 shows it, since that
      // handler would answer 200 to an unknown path.
      expect(lines).toEqual([]);
    },
  );
});

describe("the reader of targets", () => {
  // Dot segments are resolved and a backslash counts as a slash, yet the resulting
  // "//evil.example/x" stays a path and does not become the host. A broken escape such as
  // "%E0%A4%A" is kept as it is instead of throwing, and Chinese text in the query comes out
  // percent-encoded.
  it.each([
    ["/", "/", ""],
    ["/file?path=/storage/emulated/0/a.jpg&id=3", "/file", "?path=/storage/emulated/0/a.jpg&id=3"],
    ["/a/../b", "/b", ""],
    ["/\\evil.example/x", "//evil.example/x", ""],
    ["/%E0%A4%A", "/%E0%A4%A", ""],
    ["/ws?as=新手机", "/ws", "?as=%E6%96%B0%E6%89%8B%E6%9C%BA"],
  ])("reads %j as the path %j", (raw, pathname, search) => {
    const target = requestTarget(raw);
    // The fixed host proves that nothing in the raw target was taken for one. A target the reader
    // gave nothing for would yield three undefined values and fail here.
    expect([target?.pathname, target?.search, target?.host]).toEqual([
      pathname,
      search,
      "request.invalid",
    ]);
  });
});
