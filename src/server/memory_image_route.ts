// /device/<id>/image/<key>: a picture of bytes that a recent frame of the device shows.
import type { IncomingMessage, ServerResponse } from "node:http";

/** The pictures a device's recent frames show, by key. */
export interface ImageSource {
  get(key: string): { readonly bytes: Uint8Array; readonly mime: string } | undefined;
}

const ROUTE = /^\/device\/([^/]+)\/image\/([0-9a-f]{40})$/;

/**
 * Answers the route, or returns false for other paths. The bytes may come from a peer
 * (an application's icon), so they are never run: no sniffing, no scripts, a sandbox.
 */
export function serveMemoryImage(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  imagesOf: (escapedId: string | undefined) => ImageSource | undefined,
): boolean {
  const m = ROUTE.exec(path);
  if (!m) return false;
  const image = m[2] === undefined ? undefined : imagesOf(m[1])?.get(m[2]);
  if (!image) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return true;
  }
  res.writeHead(200, {
    "content-type": image.mime.startsWith("image/") ? image.mime : "application/octet-stream",
    "content-length": image.bytes.length,
    // The address names the bytes: they never change.
    "cache-control": "private, max-age=31536000, immutable",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
  res.end(req.method === "HEAD" ? undefined : image.bytes);
  return true;
}
