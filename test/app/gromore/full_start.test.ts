/*
 * Plays the whole ad start of an app on simulated phones, from initialisation and consent to the
 * feed, and checks that the access key stays out of the logs and that two phones do not share
 * state. `phone` opens an app, `fullStart` walks it through the sequence and returns the steps
 * reached, and `pieces` cuts a key into the fragments searched for in the printed lines. Opened
 * phones collect in `running`, since one test uses two of them.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { UserRole } from "../../../src/app/utils/ad_utils.ts";
import { AdBaseController } from "../../../src/app/widgets/ad_base_controller.ts";
import { FeedAdsPage } from "../../../src/app/widgets/feed_ads_page.ts";
import { EmptyWidget } from "../../../src/framework/index.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { find } from "../../support/app_tester.ts";
import { ACCESS_PEM, type AdApp, adApp, configMap } from "./ad_phone.ts";

const running: AdApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // even if a dispose throws.
  for (const a of running.splice(0)) await a.t.dispose();
});

async function phone(settings: SimAdSettingsPatch): Promise<AdApp> {
  const a = await adApp(
    { splashMs: 2000, interstitialLoadMs: 300, rewardLoadMs: 300, feedRenderMs: 300, ...settings },
    [
      { name: "/splash", page: () => new EmptyWidget() },
      { name: "/main", page: () => new FeedAdsPage() },
    ],
    "/splash",
  );
  running.push(a);
  return a;
}

/**
 * A cold start as the app makes it: initialisation with the configuration map, the
 * consent path, the splash, the main page's role, interstitial, rewarded video and
 * feed; answers the steps it went through.
 */
async function fullStart(a: AdApp, accessPem: string): Promise<string[]> {
  const steps: string[] = [];
  const logic = a.app.registry.put(new AdBaseController(), { permanent: true });
  const { gromore, adUtil, t } = a;
  await gromore.ads.initAd(configMap(accessPem));
  // adApp has already subscribed once, so this is a repeat. Handling events twice would put
  // "splash" into the steps twice.
  gromore.listenEvents();
  void gromore.ads.initAdForApplication();
  // This branch is taken while consent has not been given. After it has been accepted, the same
  // call answers "startover", as the end of the last test shows.
  if ((await gromore.ads.initAdForSplash()) === "showYinSi") {
    steps.push(`consent ${await gromore.ads.getBusinessId()}`);
    await adUtil.loadUserRole();
    void gromore.ads.acceptedAgreementForSplash();
  }
  let finished = false;
  logic.showSplashAdAction(
    () => (finished = true),
    () => steps.push("splash"),
    randomUUID(),
  );
  await t.pumpUntil(() => finished, 50, 5000);
  steps.push(`channel ${await gromore.ads.getVariableChannel()}`);
  // Opens the page with the feed block, so the feed loads while the interstitial and the rewarded
  // video are being shown.
  a.app.nav.offNamed("/main");
  await adUtil.loadUserRole();
  steps.push(`role ${adUtil.role}`);
  if (adUtil.role === UserRole.paid) void gromore.ads.prepareVideo();
  let closed = false;
  await logic.showInterstitialAction(
    () => (closed = true),
    () => {},
    () => {},
    randomUUID(),
  );
  await t.pumpUntil(() => t.exists(find.text("关闭")), 50, 5000);
  await t.tap(find.text("关闭"));
  // Waits for the close callback before the next request, because the rewarded video's button
  // carries the same text and the search must not hit the old one.
  await t.pumpUntil(() => closed, 50, 5000);
  steps.push("interstitial closed");
  let rewarded = false;
  await logic.showRewardAction(
    () => (rewarded = true),
    () => {},
    randomUUID(),
  );
  await t.pumpUntil(() => t.exists(find.text("关闭")), 50, 10_000);
  await t.tap(find.text("关闭"));
  await t.pumpUntil(() => rewarded, 50, 5000);
  steps.push("rewarded closed");
  await t.pumpUntil(() => t.exists(find.text("示例推广")), 50, 5000);
  steps.push("feed shown");
  // Awaited so that its log line is present before a test looks through the lines.
  await gromore.ads.isBackground();
  return steps;
}

/** Every stretch of the key long enough to give a part of it away. */
function pieces(secret: string, size = 12): string[] {
  // Drops the header, the footer and the line breaks, leaving the key body as one run of
  // characters.
  const body = secret.replace(/-----[A-Z ]+-----|\n/g, "");
  const out: string[] = [];
  // Pieces do not overlap, and a remainder shorter than `size` is left out: 30 characters give 0
  // to 12 and 12 to 24, and the last 6 are skipped.
  for (let i = 0; i + size <= body.length; i += size) out.push(body.slice(i, i + size));
  return out;
}

describe("a full start", () => {
  it("never puts the access key, or a piece of it, in a log line", async () => {
    const a = await phone({
      role: "paid",
      businessId: "B-3001",
      faults: { isBackground: "error" },
    });
    const steps = await fullStart(a, ACCESS_PEM);
    expect(steps).toEqual([
      "consent B-3001",
      "splash",
      "channel 001",
      "role paid",
      "interstitial closed",
      "rewarded closed",
      "feed shown",
    ]);
    // Whatever is logged after the key was handed over.
    a.gromore.log.d(`config ${JSON.stringify(configMap(ACCESS_PEM))}`);
    // The filler moves the key to position 790, covering a key that begins late in a long message.
    a.gromore.log.d(`${"·".repeat(790)}${ACCESS_PEM}`);
    a.gromore.log.print(ACCESS_PEM);

    // These three checks show that the lines really were collected; on an empty list the search
    // for key pieces would pass without testing anything.
    expect(a.lines.some((l) => l.startsWith("----gromore---- coldSplashType onFinished"))).toBe(
      true,
    );
    expect(a.lines).toContain("展示激视频广告成功");
    expect(a.lines.some((l) => l.startsWith("isBackground 失败"))).toBe(true);
    for (const line of a.lines) {
      for (const piece of pieces(ACCESS_PEM)) expect(line).not.toContain(piece);
    }
    expect(JSON.stringify(a.sim.calls)).not.toContain(pieces(ACCESS_PEM)[0]);
  });

  it("runs on two phones side by side, each with its own consent, role and key", async () => {
    const oldPhone = await phone({ role: "natural" });
    const newPhone = await phone({ role: "blacklisted", variableChannel: "003" });
    // Only the first four characters differ, so the first piece is the one that tells the two keys
    // apart.
    const keyB = ACCESS_PEM.replace("MFkw", "NGlx");
    // The two starts interleave in one process, so a role, consent or key kept in module scope
    // would pass from one phone to the other.
    const [a, b] = await Promise.all([fullStart(oldPhone, ACCESS_PEM), fullStart(newPhone, keyB)]);
    expect(a).toContain("role natural");
    expect(b).toEqual(expect.arrayContaining(["role blacklisted", "channel 003"]));
    expect(newPhone.adUtil.isBlackUser).toBe(true);
    expect(oldPhone.adUtil.isBlackUser).toBe(false);
    for (const line of [...oldPhone.lines, ...newPhone.lines]) {
      for (const piece of [...pieces(ACCESS_PEM), ...pieces(keyB)])
        expect(line).not.toContain(piece);
    }
    expect(await oldPhone.gromore.ads.initAdForSplash()).toBe("startover");
  });
});
