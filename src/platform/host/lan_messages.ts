// The datagrams of the LAN stand-in for Wi-Fi Direct, and their checks.

/** Marks our datagrams; anything else on the port is dropped. */
const MAGIC = "movaro-p2p/1";
/** Longest datagram read; ours are far below it. */
export const MAX_DATAGRAM = 1400;
const MAX_FIELD = 160;

/**
 * advert: a device that searches or owns a group says so (multicast, every second).
 * join/welcome: the handshake of "connect", the nonce echoed by the owner; declined: the
 * owner's user turned that handshake away (the nonce echoed too).
 * member: a client's heartbeat to its owner. leave: a client goes. ended: the group is gone.
 * `id` is always the sender's device address; `gid` the group's random id ("" for none).
 */
export type LanMessage =
  | { t: "advert"; id: string; name: string; owner: boolean; gid: string }
  | { t: "join"; id: string; name: string; to: string; gid: string; nonce: string }
  | { t: "welcome"; id: string; gid: string; nonce: string; network: string }
  | { t: "declined"; id: string; gid: string; nonce: string }
  | { t: "member"; id: string; gid: string }
  | { t: "leave"; id: string; gid: string }
  | { t: "ended"; id: string; gid: string };

export function encodeLanMessage(message: LanMessage): Buffer {
  return Buffer.from(JSON.stringify({ m: MAGIC, ...message }), "utf8");
}

type Fields = { [key: string]: unknown };

function texts(f: Fields, names: readonly string[]): boolean {
  return names.every((n) => typeof f[n] === "string" && (f[n] as string).length <= MAX_FIELD);
}

/** A device name: never empty, since a pairing code's network name contains "". */
function named(f: Fields): boolean {
  return texts(f, ["name"]) && f.name !== "";
}

/** The message of a datagram, or undefined for anything that is not ours or not whole. */
export function parseLanMessage(data: Buffer): LanMessage | undefined {
  if (data.length > MAX_DATAGRAM) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(data.toString("utf8"));
  } catch {
    return undefined;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const f = raw as Fields;
  if (f.m !== MAGIC || !texts(f, ["id", "gid"]) || f.id === "") return undefined;
  const id = f.id as string;
  const gid = f.gid as string;
  switch (f.t) {
    case "advert":
      if (!named(f) || typeof f.owner !== "boolean") return undefined;
      return { t: "advert", id, gid, name: f.name as string, owner: f.owner };
    case "join":
      if (!named(f) || !texts(f, ["to", "nonce"])) return undefined;
      return {
        t: "join",
        id,
        gid,
        name: f.name as string,
        to: f.to as string,
        nonce: f.nonce as string,
      };
    case "welcome":
      if (!texts(f, ["nonce", "network"])) return undefined;
      return { t: "welcome", id, gid, nonce: f.nonce as string, network: f.network as string };
    case "declined":
      if (!texts(f, ["nonce"])) return undefined;
      return { t: "declined", id, gid, nonce: f.nonce as string };
    case "member":
    case "leave":
    case "ended":
      return { t: f.t, id, gid };
    default:
      return undefined;
  }
}
