/*
 * Follows the home page's install entry to the page with the QR code and back again, checking the
 * captions, the encoded address and the route stack on the way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UIImage } from "../../../src/app/brick/index.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { QrImage } from "../../../src/framework/index.ts";
import { find } from "../../support/app_tester.ts";
import { agreedBefore, type ShellPhone, startPhone, waitFor } from "../shell/shell_phone.ts";
import { cleanUp } from "../startup/fixtures/device.ts";

const phones: ShellPhone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

describe("the install guide", () => {
  it("opens from the home page and shows the download page's address as a QR code", async () => {
    const phone = await startPhone({ dir: await agreedBefore(), ads: { onlySplash: true } });
    phones.push(phone);
    const t = phone.tester;
    await waitFor(t, () => t.exists(find.text("立即前往")));
    await t.tap(find.text("立即前往"));
    await t.pumpAndSettle();
    expect(t.routeStack).toEqual([AppRoutes.main, AppRoutes.marketScan]);
    for (const caption of [
      "扫描",
      "华为手机",
      "OPPO手机",
      "VIVO手机",
      "小米手机",
      "扫码安装软件",
    ]) {
      expect(t.exists(find.text(caption))).toBe(true);
    }
    // Comparing the whole list proves two things at once: there is a single QR code, and it holds
    // this address.
    const qr = t.widgets<QrImage>(find.type(QrImage));
    expect(qr.map((q) => q.data)).toEqual(["http://127.0.0.1:8080/operator/html/clone_markt.html"]);
    // The expected size goes through the same `dp` conversion as the screen, and the comparison
    // leaves room for floating-point error.
    expect(qr[0]?.options.size).toBeCloseTo(t.app.metrics.dp(155));
    // The arrow carries no text, so it is found by its image source.
    await t.tap(
      find.widget(
        "back arrow",
        (w) => w instanceof UIImage && w.options.src === "ic_left_white_back.png",
      ),
    );
    await t.pumpAndSettle();
    expect(t.routeStack).toEqual([AppRoutes.main]);
  });
});
