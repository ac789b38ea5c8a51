import { createServer, type IncomingHttpHeaders, request } from "node:http";
import { connect, type Socket } from "node:net";
import { LINK_PORT } from "../../src/app/link/link_constants.ts";
import type { Paired } from "./link_fixture.ts";

const HOST = "192.168.49.1";

/** What the relay does to one "/file" request and its answer. */
export interface RelayRule {
  /** The body byte at this offset of the answer goes on inverted. */
  flipAt?: number;
  /** The answer is cut after this many body bytes. */
  cutAt?: number;
  /** Request fields that do not reach the sender (a receiver that never asks them). */
  dropAsked?: string[];
  /** Answer fields that do not reach the receiver (a sender that never gives them). */
  dropAnswered?: string[];
}

/** One "/file" request as it went through the relay. */
export interface Relayed {
  path: string;
  asked: IncomingHttpHeaders;
  status: number;
  /** Body bytes handed on. */
  bytes: number;
  trailers: NodeJS.Dict<string>;
}

const without = (headers: IncomingHttpHeaders, names: readonly string[] = []) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));

/**
 * A relay on the way between the two phones: it stands in for the old phone's link server
 * (the newest server at its address wins) and hands everything on to it, the new phone's
 * sockets as the new phone's. `/file` answers go through `rule`; a WebSocket goes through
 * untouched. Made after the host started, before the new phone joins or fetches.
 */
export async function relayOnHost(
  p: Paired,
  rule: (n: number, path: string) => RelayRule = () => ({}),
): Promise<{ relayed: Relayed[]; close(): Promise<void> }> {
  const real = p.oldPhone.networking.served(HOST, LINK_PORT);
  if (!real) throw new Error("no host to relay to");
  const toHost = (): Socket => {
    const socket = connect(real.port, real.host);
    socket.once("connect", () => p.air.placeSocket(socket, p.newPhone));
    return socket;
  };
  const relayed: Relayed[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? "";
    const how = rule(relayed.length, path);
    const seen: Relayed = { path, asked: req.headers, status: 0, bytes: 0, trailers: {} };
    relayed.push(seen);
    const out = request(
      {
        method: req.method,
        path,
        headers: without(req.headers, how.dropAsked),
        createConnection: toHost,
      },
      (answer) => {
        seen.status = answer.statusCode ?? 0;
        res.writeHead(seen.status, without(answer.headers, how.dropAnswered));
        answer.on("data", (chunk: Buffer) => {
          let part = chunk;
          const at = how.flipAt === undefined ? -1 : how.flipAt - seen.bytes;
          if (at >= 0 && at < part.length) {
            part = Buffer.from(part);
            part[at] = (part[at] ?? 0) ^ 0xff;
          }
          if (how.cutAt !== undefined && seen.bytes + part.length >= how.cutAt) {
            res.write(part.subarray(0, how.cutAt - seen.bytes));
            seen.bytes = how.cutAt;
            answer.destroy();
            // Once the bytes are out the socket ends, as a connection that broke.
            res.once("finish", () => res.destroy());
            setTimeout(() => res.destroy(), 50);
            return;
          }
          seen.bytes += part.length;
          res.write(part);
        });
        answer.on("end", () => {
          seen.trailers = answer.trailers;
          const kept = without(answer.trailers, how.dropAnswered);
          if (Object.keys(kept).length > 0) res.addTrailers(kept as Record<string, string>);
          res.end();
        });
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  const piped = new Set<{ destroy(): void }>();
  server.on("upgrade", (req, socket, head) => {
    const host = toHost();
    piped.add(host).add(socket);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    host.write(`${lines.join("\r\n")}\r\n\r\n`);
    host.write(head);
    host.pipe(socket).pipe(host);
    const end = () => {
      host.destroy();
      socket.destroy();
    };
    host.on("error", end);
    socket.on("error", end);
    host.on("close", end);
    socket.on("close", end);
  });
  await p.oldPhone.networking.listen(server, HOST, LINK_PORT);
  return {
    relayed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of piped) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
