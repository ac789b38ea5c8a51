// Pairing after pairing through both real transfer pages on the demo's air timings: the
// new phone's camera reads the old phone's screen, they pair, a photo goes across, both
// leave, and the next pairing starts. The pause between leaving and the next start and
// the order of leaving change from round to round, so that the pages that close meet the
// pages that open at every moment of their release of Wi-Fi Direct.
// PAIRING_SOAK_ROUNDS sets the number of rounds (default 40).
import { afterEach, describe, expect, it } from "vitest";
import { splitPairingText } from "../../../src/app/link/pairing_code.ts";
import { parseAppMessage, type WireNode } from "../../../src/framework/wire.ts";
import { AppScreens, CameraScanner } from "../../../src/platform/overlays/index.ts";
import { DEMO_AIR_DELAYS } from "../../../src/platform/sim/virtual_air.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

const ROUNDS = Number(process.env.PAIRING_SOAK_ROUNDS ?? 40);

/** Every pairing code the phone's screen was sent, in order. */
function codesDrawn(phone: Phone): string[] {
  const codes: string[] = [];
  const collect = (node: WireNode) => {
    if (typeof node.p.qr === "string") codes.push(node.p.qr);
    for (const child of node.c) collect(child);
  };
  phone.t.app.connectScreen({
    send: (text) => {
      const m = parseAppMessage(text);
      if (m.ok && m.value.type === "frame") collect(m.value.tree);
    },
  });
  return codes;
}

describe("pairing again and again", () => {
  it(`${ROUNDS} pairings in a row all join, and no code ever carries an empty address`, async () => {
    const p = await TwoPhones.start(DEMO_AIR_DELAYS);
    await p.old.setPermission("storage", "granted");
    await p.old.put("DCIM/a.jpg", Buffer.alloc(3000, 4));
    const drawn = codesDrawn(p.old);
    const camera = new CameraScanner(
      p.neu.services.platform.overlays,
      p.neu.storage,
      new AppScreens(() => [p.old.t.app]),
    );
    const oldScreen = `system:scanner:screen:${p.old.t.app.name}`;
    let joined = 0;
    let secondScans = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // From at once to past the release of the pages that closed (removeGroup, the
      // link's close grace, pause).
      await p.wait((round * 83) % 1400);
      void p.old.t.app.nav.toNamed("/QRGeneratePage");
      await p.wait((round * 41) % 700);
      // The camera is pointed at the old phone as soon as the new one is ready.
      let code = "";
      for (let scan = 1; code === "" && scan <= 3; scan++) {
        if (scan > 1) secondScans++;
        const scanned = camera.scan();
        await p.until(() => p.neu.t.exists(find.key(oldScreen)), "scanner");
        await p.neu.t.tap(find.key(oldScreen));
        let result: Awaited<typeof scanned> | undefined;
        void scanned.then((r) => (result = r));
        await p.until(
          () =>
            result !== undefined ||
            p.neu.t.exists(find.text("未识别到二维码，请对准旧手机上的二维码")),
          `round ${round}: a scan`,
        );
        if (result) code = result.rawContent;
        else await p.neu.t.tap(find.key("system:scanner:cancel"));
      }
      expect(splitPairingText(code).hostAddress, `round ${round}`).not.toBe("");
      void p.neu.t.app.nav.toNamed("/KLOVTransReceivePage", { arguments: { barcodeInfo: code } });
      await p.until(() => p.neu.t.exists(find.text("开始传输")), `round ${round}: joined`);
      joined++;
      await p.neu.t.tap(find.text("开始传输"));
      await p.until(() => p.old.t.exists(find.text("一键发送")), `round ${round}: choice view`);
      await p.chooseFiles(0, "DCIM", ["a.jpg"]);
      await p.send();
      await p.until(
        () => p.old.sender.isComplete && p.neu.receiver.isComplete,
        `round ${round}: complete`,
      );
      if (round % 2 === 0) {
        await p.neu.t.tap(find.text("查看文件"));
        p.old.t.app.nav.back();
      } else {
        p.old.t.app.nav.back();
        await p.neu.t.tap(find.text("查看文件"));
      }
    }
    // The last pages' release ends before the phones stop: their links close in it.
    await p.wait(1400);
    console.info(
      `pairing soak: ${joined} of ${ROUNDS} joined, ${secondScans} second scans,` +
        ` ${drawn.length} frames with a code`,
    );
    expect(joined).toBe(ROUNDS);
    expect(drawn.filter((c) => splitPairingText(c).hostAddress.replace("/", "") === "")).toEqual(
      [],
    );
    expect(secondScans).toBe(0);
    expect(p.old.started.logs).not.toContain("send~startHost false");
    expect(p.neu.started.logs).not.toContain("receive~groupOwnerAddress为空");
  }, 600_000);
});
