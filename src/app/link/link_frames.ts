import {
  FILE_PATH,
  ITEM_SEPARATOR,
  LINK_PORT,
  OFFER_MARKER,
  SIZE_SEPARATOR,
  TEXT_SEPARATOR,
} from "./link_constants.ts";

// Applied in this order, and reversed in the same order.
const PATH_ESCAPES: ReadonlyArray<[string, string]> = [
  ["&", "%4AA5%"],
  ["=", "%6EE7%"],
  ["?", "%8QQ9%"],
];

/** A decimal whole number, or undefined for anything else (signs, blanks, huge values). */
export function wholeNumber(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function escapePath(path: string): string {
  return PATH_ESCAPES.reduce((text, [raw, escaped]) => text.replaceAll(raw, escaped), path);
}

export function unescapePath(text: string): string {
  return PATH_ESCAPES.reduce((path, [raw, escaped]) => path.replaceAll(escaped, raw), text);
}

/**
 * A path as its offer URL reads once the escapes are reversed: itself, except that an
 * escape's own text in it ("%4AA5%") reads as the character it stands for ("&"). The URL
 * cannot tell the two apart, so both phones take this reading.
 */
export function offeredReading(path: string): string {
  return unescapePath(escapePath(path));
}

/** The part of an address after its last ".": 1 for 192.168.49.1. */
export function addressSuffix(address: string): string {
  return address.slice(address.lastIndexOf(".") + 1);
}

export function textFrame(ownAddress: string, text: string): string {
  return addressSuffix(ownAddress) + TEXT_SEPARATOR + text;
}

/**
 * Sender suffix (undefined without "@") and the text after the first "@", as views of
 * the frame's bytes: a list frame runs to hundreds of megabytes and is never copied.
 */
export function readTextFrame(frame: Buffer): { sender?: Buffer; text: Buffer } {
  const at = frame.indexOf(TEXT_SEPARATOR);
  if (at < 0) return { text: frame };
  return { sender: frame.subarray(0, at), text: frame.subarray(at + 1) };
}

/** Every URL that this side's server gives out begins with this. */
export function ownUrlPrefix(ownAddress: string): string {
  return `http://${ownAddress}:${LINK_PORT}/`;
}

export function offerUrl(ownAddress: string, path: string, id: number): string {
  return `http://${ownAddress}:${LINK_PORT}${FILE_PATH}?path=${escapePath(path)}&id=${id}`;
}

export function offerFrame(items: ReadonlyArray<{ size: number; url: string }>): string {
  return items.map((i) => OFFER_MARKER + i.size + SIZE_SEPARATOR + i.url).join(ITEM_SEPARATOR);
}

const OFFER_BYTES = Buffer.from(OFFER_MARKER);

export const isOfferFrame = (frame: Buffer) =>
  frame.subarray(0, OFFER_BYTES.length).equals(OFFER_BYTES);

export interface OfferItem {
  url: string;
  size: number;
  /** From the URL; undefined when it carries no readable id. */
  id?: number;
  /** The URL's last segment without its id, its escapes reversed: the sender's name. */
  name: string;
}

/** The items of an offer frame; items without a size separator are not offers. */
export function readOfferFrame(frame: string): OfferItem[] {
  const items: OfferItem[] = [];
  for (const item of frame.split(ITEM_SEPARATOR)) {
    const sizeAt = item.lastIndexOf(SIZE_SEPARATOR);
    if (sizeAt < 0) continue;
    const url = item.slice(sizeAt + SIZE_SEPARATOR.length);
    const sizeText = item.replace(OFFER_MARKER, "").split(SIZE_SEPARATOR)[0] ?? "";
    const idAt = url.lastIndexOf("&id=");
    const idText = idAt < 0 ? undefined : url.slice(idAt + 4);
    let name = url.slice(url.lastIndexOf("/") + 1);
    if (idText !== undefined) name = name.replace(`&id=${idText}`, "");
    items.push({
      url,
      size: wholeNumber(sizeText) ?? 0,
      id: idText === undefined ? undefined : wholeNumber(idText),
      name: unescapePath(name),
    });
  }
  return items;
}

/** The offered path of a link file URL, unescaped; empty when it carries none. */
export function offeredPath(url: string): string {
  const at = url.indexOf("?path=");
  if (at < 0) return "";
  const idAt = url.lastIndexOf("&id=");
  return unescapePath(url.slice(at + 6, idAt > at ? idAt : undefined));
}
