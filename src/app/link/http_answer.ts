import { HEAD_BYTES, LINE_BYTES, TRAILER_FIELDS } from "./link_limits.ts";

export interface AnswerHead {
  status: number;
  /** The announced Content-Length; undefined when the answer announced none. */
  length: number | undefined;
  chunked: boolean;
  /** The Content-Range, as it came; undefined when the answer carried none. */
  range: string | undefined;
  /** The connection may carry the next request once this answer is read. */
  keepAlive: boolean;
  /** Bytes of the head, its blank line included. */
  bytes: number;
  /** The strong validator of the file as served; undefined without one (or a weak one). */
  etag: string | undefined;
  /** The Last-Modified time in ms; undefined without a readable one. */
  lastModified: number | undefined;
  /** A `Repr-Digest` in the head, as it came. */
  digest: string | undefined;
  /** The answer announces a `Repr-Digest` trailer. */
  digestTrailer: boolean;
}

/** A strong entity tag as a field carries it: quoted, visible ASCII, not too long. */
export const STRONG_ETAG = /^"[\x21\x23-\x7e]{1,120}"$/;

/** The SHA-256 of a `Repr-Digest` value ("sha-256=:base64:"), or undefined. */
export function sha256Of(field: string | undefined): string | undefined {
  for (const part of field?.split(",") ?? []) {
    const m = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]{43}=):\s*$/.exec(part);
    if (m?.[1]) return m[1];
  }
  return undefined;
}

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/;

/**
 * The head of an HTTP/1.x answer at the start of `data`; undefined while it is not all
 * in. Throws on a head that is too long, malformed or ambiguous about its body's length.
 */
export function readAnswerHead(data: Buffer): AnswerHead | undefined {
  const end = data.indexOf("\r\n\r\n");
  if (end < 0) {
    if (data.length >= HEAD_BYTES) throw new Error("answer head too long");
    return undefined;
  }
  const [statusLine = "", ...lines] = data.toString("latin1", 0, end).split("\r\n");
  const status = STATUS_LINE.exec(statusLine);
  if (!status) throw new Error("not an HTTP answer");
  const lengths = new Set<string>();
  let encoding: string | undefined;
  let connection = "";
  const ranges: string[] = [];
  const etags: string[] = [];
  let lastModified: string | undefined;
  let digest: string | undefined;
  let trailer = "";
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new Error("malformed header");
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "content-length") for (const v of value.split(",")) lengths.add(v.trim());
    else if (name === "transfer-encoding") encoding = (encoding ? `${encoding},` : "") + value;
    else if (name === "connection") connection += `,${value.toLowerCase()}`;
    else if (name === "content-range") ranges.push(value);
    else if (name === "etag") etags.push(value);
    else if (name === "last-modified") lastModified = value;
    else if (name === "repr-digest") digest = digest === undefined ? value : `${digest},${value}`;
    else if (name === "trailer") trailer += `,${value.toLowerCase()}`;
  }
  const chunked = encoding !== undefined;
  if (encoding !== undefined && encoding.trim().toLowerCase() !== "chunked") {
    throw new Error(`unsupported transfer encoding: ${encoding}`);
  }
  // Two lengths, or a length beside chunks, is how bodies are smuggled.
  if (lengths.size > 1 || (chunked && lengths.size > 0)) throw new Error("ambiguous length");
  if (ranges.length > 1) throw new Error("ambiguous range");
  const [announced] = lengths;
  let length: number | undefined;
  if (announced !== undefined) {
    length = /^\d{1,16}$/.test(announced) ? Number(announced) : Number.NaN;
    if (!Number.isSafeInteger(length)) throw new Error(`bad length: ${announced}`);
  }
  const http11 = status[1] === "1";
  // Two tags say nothing: the file is taken as one without a validator.
  const etag = etags.length === 1 && STRONG_ETAG.test(etags[0] ?? "") ? etags[0] : undefined;
  const modified = lastModified === undefined ? Number.NaN : Date.parse(lastModified);
  const keepAlive = http11 ? !/,\s*close\b/.test(connection) : /,\s*keep-alive\b/.test(connection);
  return {
    status: Number(status[2]),
    length,
    chunked,
    range: ranges[0],
    keepAlive,
    bytes: end + 4,
    etag,
    lastModified: Number.isFinite(modified) ? modified : undefined,
    digest,
    digestTrailer: /,\s*repr-digest\s*(?:,|$)/.test(trailer),
  };
}

/**
 * Reads a chunked body as it arrives, handing on the data of its chunks; keeps the
 * fields of its trailer.
 */
export class ChunkedBody {
  private state: "size" | "data" | "end-of-data" | "trailer" | "done" = "size";
  private line = "";
  private left = 0;
  /** Trailer fields by lower-case name. */
  readonly trailer = new Map<string, string>();
  /** Bytes of the last input that came after the body's end. */
  leftover = 0;

  get done(): boolean {
    return this.state === "done";
  }

  /** Data bytes of the current chunk still to come: they may be read straight to a file. */
  get dataLeft(): number {
    return this.state === "data" ? this.left : 0;
  }

  /** Counts `n` data bytes that were read elsewhere (at most `dataLeft`). */
  took(n: number): void {
    this.left -= n;
    if (this.left === 0) this.state = "end-of-data";
  }

  /** Hands each run of body bytes in `input` to `out`; throws on a malformed body. */
  feed(input: Buffer, out: (part: Buffer) => void): void {
    let at = 0;
    while (at < input.length && this.state !== "done") {
      if (this.state === "data") {
        const part = input.subarray(at, at + this.left);
        at += part.length;
        this.left -= part.length;
        if (this.left === 0) this.state = "end-of-data";
        out(part);
        continue;
      }
      const newline = input.indexOf(10, at);
      const stop = newline < 0 ? input.length : newline + 1;
      this.line += input.toString("latin1", at, stop);
      at = stop;
      if (this.line.length > LINE_BYTES) throw new Error("chunk line too long");
      if (newline >= 0) this.takeLine(this.line.replace(/\r?\n$/, ""));
    }
    this.leftover = input.length - at;
  }

  private takeLine(line: string): void {
    this.line = "";
    if (this.state === "end-of-data") {
      if (line !== "") throw new Error("chunk not ended");
      this.state = "size";
    } else if (this.state === "trailer") {
      if (line === "") this.state = "done";
      else this.takeField(line);
    } else {
      const size = /^([0-9a-fA-F]{1,12})\s*(?:;.*)?$/.exec(line)?.[1];
      if (size === undefined) throw new Error("bad chunk size");
      this.left = Number.parseInt(size, 16);
      this.state = this.left === 0 ? "trailer" : "data";
    }
  }

  private takeField(line: string): void {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new Error("malformed trailer");
    if (this.trailer.size >= TRAILER_FIELDS) return;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = this.trailer.get(name);
    this.trailer.set(name, before === undefined ? value : `${before},${value}`);
  }
}
