// Streams files to HTTP responses: packaged pictures and a device's own files.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join, normalize, sep } from "node:path";
import mime from "mime-types";

/** The real file of a URL path under a root folder, or undefined when it would leave it. */
export function underRoot(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoding comes before the checks, so an encoded "%2e%2e" meets them as ".."; a malformed
    // escape such as "%zz" throws here and gives undefined.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const parts = decoded.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) return undefined;
  const full = normalize(join(root, ...parts));
  // The separator keeps "/a/bc" from passing for root "/a/b". The root itself, which a path
  // without any names leads to, gives undefined too.
  return full.startsWith(normalize(root) + sep) ? full : undefined;
}

/**
 * Gives inclusive offsets, undefined without a header, or "bad" for a list such as "bytes=0-1,5-6"
 * and for a start past the end. In an empty file no range can be met, so each one is "bad".
 */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "bad" | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return "bad";
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return "bad";
  let start: number;
  let end: number;
  if (a === "") {
    // A suffix range counts from the end: of 1000 bytes, "bytes=-200" gives 800 to 999. A suffix
    // longer than the file starts at 0.
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return "bad";
  return { start, end };
}

/**
 * Types a browser may show in place from a phone's storage: pictures, sounds, videos
 * and plain text. An SVG picture is a document that can hold script: it goes as a download.
 */
function shownInPlace(type: string): boolean {
  return (/^(image|audio|video)\//.test(type) && type !== "image/svg+xml") || type === "text/plain";
}

/** A file name as a Content-Disposition parameter (RFC 6266 with RFC 8187 escapes). */
function dispositionName(file: string): string {
  const escaped = encodeURIComponent(basename(file)).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `filename*=UTF-8''${escaped}`;
}

/**
 * Headers of a file from a phone's storage, which anyone may have sent: it is data,
 * never a page of this server. Its type is not sniffed, it runs nothing and, as a
 * sandboxed document, has an opaque origin that the screen sockets refuse; what is not
 * a picture, a sound, a video or plain text is a download.
 */
export function storedFileHeaders(file: string): Record<string, string> {
  const type = mime.lookup(file) || "application/octet-stream";
  return {
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; sandbox",
    ...(shownInPlace(type)
      ? {}
      : { "content-disposition": `attachment; ${dispositionName(file)}` }),
  };
}

/** Sends a file (404 when it is missing or not a file); supports one byte range. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
): Promise<void> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  const type = mime.lookup(file) || "application/octet-stream";
  const range = parseRange(req.headers.range, size);
  if (range === "bad") {
    res.writeHead(416, { "content-range": `bytes */${size}` }).end();
    return;
  }
  const headers = { "content-type": type, "accept-ranges": "bytes", "cache-control": "no-cache" };
  if (req.method === "HEAD") {
    res.writeHead(200, { ...headers, "content-length": size }).end();
    return;
  }
  // createReadStream takes an inclusive end as well, so the range passes unchanged: 800 to 999 is
  // 200 bytes.
  const stream = range ? createReadStream(file, range) : createReadStream(file);
  if (range) {
    res.writeHead(206, {
      ...headers,
      "content-length": range.end - range.start + 1,
      "content-range": `bytes ${range.start}-${range.end}/${size}`,
    });
  } else {
    res.writeHead(200, { ...headers, "content-length": size });
  }
  // The status is already set by now, so a read failure can only cut the connection. pipe does not
  // forward errors, and one without a listener would be thrown.
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
