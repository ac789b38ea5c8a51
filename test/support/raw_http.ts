// Requests as a hostile page or program sends them: any Host, Origin or method, and what
// came back counted in bytes and sockets.
import { request } from "node:http";
import type { Socket } from "node:net";

export interface RawAsk {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** Where to connect (the Host header says what the request claims). */
  address?: string;
}

/** The status and the body bytes of an answer; a cut connection gives the error code. */
export function rawRequest(
  ask: RawAsk,
): Promise<{ status: number | string; bytes: number; body: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: ask.address ?? "127.0.0.1",
        port: ask.port,
        path: ask.path,
        method: ask.method ?? "GET",
        headers: ask.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const done = () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, bytes: body.length, body: body.toString() });
        };
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", done);
        res.on("error", done);
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) =>
      resolve({ status: error.code ?? "error", bytes: 0, body: "" }),
    );
    req.end(ask.method === "POST" ? "{}" : undefined);
  });
}

/** A WebSocket upgrade: 101 when a socket was opened (it is closed at once), else the status. */
export function rawUpgrade(ask: RawAsk): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({
      host: ask.address ?? "127.0.0.1",
      port: ask.port,
      path: ask.path,
      agent: false,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...ask.headers,
      },
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    req.end();
  });
}

export interface RawExchange {
  /** The status of the first answer; undefined when none came. */
  status: number | undefined;
  /** The server closed the connection. */
  closed: boolean;
  /** Everything that came back, as latin1 text. */
  text: string;
}

/**
 * Sends raw bytes on a fresh socket, piece by piece, and resolves once the first
 * answer's head has come and `settleMs` passed quietly after it, or once the server
 * closed. `waitMs` bounds the whole wait.
 */
export function rawExchange(
  socket: Socket,
  pieces: readonly Uint8Array[],
  { settleMs = 20, waitMs = 5_000 } = {},
): Promise<RawExchange> {
  return new Promise((resolve) => {
    let text = "";
    let settle: ReturnType<typeof setTimeout> | undefined;
    const status = () => {
      const code = /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
      return code === undefined ? undefined : Number(code);
    };
    const done = (closed: boolean) => {
      clearTimeout(settle);
      clearTimeout(bound);
      socket.destroy();
      resolve({ status: status(), closed, text });
    };
    const bound = setTimeout(() => done(false), waitMs);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (!text.includes("\r\n\r\n")) return;
      clearTimeout(settle);
      settle = setTimeout(() => done(false), settleMs);
    });
    socket.on("error", () => {});
    socket.on("close", () => done(true));
    const send = async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        await new Promise<void>((written) => socket.write(piece, () => written()));
      }
    };
    const start = () => void send();
    if (socket.connecting) socket.once("connect", start);
    else start();
  });
}
