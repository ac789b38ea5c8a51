/*
 * Pins down the text that two phones exchange when they pair by a scanned code. One table builds
 * the text from host, group and sender, one judges what a scan gave, and one splits the text back
 * into the host address and group name. The functions share the comma format and no state, so the
 * rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildPairingText,
  checkScannedText,
  splitPairingText,
} from "../../src/app/link/pairing_code.ts";

describe("pairing text", () => {
  it.each([
    [
      "/192.168.49.1",
      "DIRECT-ab-旧手机",
      "192.168.49.1",
      "connectInfo,/192.168.49.1,DIRECT-ab-旧手机,192.168.49.1",
    ],
    ["192.168.49.1", "NET-ab", "192.168.49.1", undefined],
    ["192.168.49.1", "", "192.168.49.1", undefined],
    ["192.168.49.1", "a-b-c-d", "", "connectInfo,192.168.49.1,a-b-c-d,"],
    // No owner address: nobody could join the group by this code.
    ["", "DIRECT-is-旧手机", "192.168.49.1", undefined],
    ["/", "DIRECT-is-旧手机", "192.168.49.1", undefined],
  ])("host %s, group %j, sender %j -> %j", (host, name, sender, text) => {
    expect(buildPairingText(host, name, sender)).toBe(text);
  });

  // The marker counts anywhere in the text, so "xconnectInfoy" opens too. The split below gives
  // that same text two empty strings: an "open" verdict does not promise a host address.
  it.each([
    ["", "ignore"],
    ["connectInfo,/192.168.49.1,DIRECT-ab-x,192.168.49.1", "open"],
    ["xconnectInfoy", "open"],
    ["https://example.org", "notPairing"],
  ])("scanned %j -> %s", (text, verdict) => {
    expect(checkScannedText(text)).toBe(verdict);
  });

  // Four parts are the minimum: three give two empty strings, while an empty or a fifth part does
  // no harm.
  it.each([
    ["connectInfo,/192.168.49.1,DIRECT-ab-x,192.168.49.1", "/192.168.49.1", "DIRECT-ab-x"],
    ["connectInfo,/192.168.49.1,DIRECT-ab-x,,extra", "/192.168.49.1", "DIRECT-ab-x"],
    ["connectInfo,/192.168.49.1,DIRECT-a,b-x,192.168.49.1", "/192.168.49.1", "DIRECT-a"],
    ["xconnectInfoy", "", ""],
    ["connectInfo,/192.168.49.1,DIRECT-ab-x", "", ""],
    ["", "", ""],
  ])("splits %j into host %j and group %j", (text, hostAddress, networkName) => {
    expect(splitPairingText(text)).toEqual({ hostAddress, networkName });
  });
});
