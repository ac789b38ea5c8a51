/** The text inside the pairing QR code: "connectInfo,host,group name,sender address". */
export const PAIRING_MARKER = "connectInfo";

/**
 * The pairing text, or undefined when the group owner's address is empty (nobody could
 * join) or the group's network name is unfit (empty, or fewer than three "-"-separated
 * parts): the sender then re-creates its group.
 */
export function buildPairingText(
  hostAddress: string,
  networkName: string,
  senderAddress: string,
): string | undefined {
  if (hostAddress.replace("/", "") === "") return undefined;
  if (networkName === "" || networkName.split("-").length < 3) return undefined;
  return [PAIRING_MARKER, hostAddress, networkName, senderAddress].join(",");
}

export type ScanVerdict = "ignore" | "open" | "notPairing";

/** What the home page does with a scanned text: nothing, open the receive page, or refuse. */
export function checkScannedText(text: string): ScanVerdict {
  if (text === "") return "ignore";
  return text.includes(PAIRING_MARKER) ? "open" : "notPairing";
}

export interface PairingTarget {
  hostAddress: string;
  networkName: string;
}

/** The receive side's split: fields 2 and 3 of four or more, else both empty. */
export function splitPairingText(text: string): PairingTarget {
  const parts = text.split(",");
  if (parts.length < 4) return { hostAddress: "", networkName: "" };
  return { hostAddress: parts[1] ?? "", networkName: parts[2] ?? "" };
}
