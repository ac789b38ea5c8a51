/*
 * Exercises the bridge between the app and the simulated ad service: what its calls answer, what
 * they log, how native events spread over its streams and how the user's role follows from two
 * queries. Each test opens its own phone through adPhone, so settings, recorded calls and log
 * lines stay apart. A fault named in the settings makes that one call fail or answer null, and the
 * test then looks at the result, the printed lines or the simulator's record. Events reach stream
 * listeners through microtasks, so a test awaits settle between sending an event and reading what
 * arrived.
 */
import { describe, expect, it } from "vitest";
import type { GroMoreUtils } from "../../../src/app/gromore/gromore_utils.ts";
import { LogUtil } from "../../../src/app/gromore/util/log_util.ts";
import { UserRole } from "../../../src/app/utils/ad_utils.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { adPhone, configMap, settle } from "./ad_phone.ts";

/**
 * Limits the table to calls that take no argument and answer a boolean, so that
 * gromore.ads[method]() type-checks for each row.
 */
type Query = "isOnlySplashAd" | "isBlack" | "isAscribeUser" | "isBackground";
type TextQuery = "getBusinessId" | "getRealChannel" | "getVariableChannel" | "initAdForSplash";

describe("answer rules of the command calls", () => {
  // A null or an error must never reach the caller; each query has its own fallback.
  // isOnlySplashAd falls back to true, while the other three fall back to false, so a broken
  // service leads to fewer advertisements and to an ordinary user.
  it.each<[Query, SimAdSettingsPatch, boolean]>([
    ["isOnlySplashAd", { faults: { isOnlySplashAd: "error" } }, true],
    ["isOnlySplashAd", { faults: { isOnlySplashAd: "null" } }, true],
    ["isOnlySplashAd", { onlySplash: false }, false],
    ["isBlack", { faults: { isBlack: "error" } }, false],
    ["isBlack", { faults: { isBlack: "null" } }, false],
    ["isBlack", { isBlack: true }, true],
    ["isAscribeUser", { faults: { isAscribeUser: "error" } }, false],
    ["isAscribeUser", { isAscribeUser: true }, true],
    ["isBackground", { faults: { isBackground: "null" } }, false],
    ["isBackground", { faults: { isBackground: "error" } }, false],
    ["isBackground", { isBackground: true }, true],
  ])("%s with %j answers %s", async (method, settings, expected) => {
    const { gromore } = await adPhone(settings);
    expect(await gromore.ads[method]()).toBe(expected);
  });

  // Text queries follow the same rule: a null or failed answer resolves to a fixed string, so
  // callers need neither a catch nor a null check. A real answer such as B-77 passes through
  // unchanged.
  it.each<[TextQuery, SimAdSettingsPatch, string]>([
    ["getBusinessId", { faults: { getBusinessId: "null" } }, ""],
    ["getBusinessId", { faults: { getBusinessId: "error" } }, ""],
    ["getBusinessId", { businessId: "B-77" }, "B-77"],
    ["getRealChannel", { faults: { getRealChannel: "null" } }, ""],
    ["getVariableChannel", { faults: { getVariableChannel: "null" } }, ""],
    ["getVariableChannel", { variableChannel: "003" }, "003"],
    ["initAdForSplash", { faults: { initAdForSplash: "error" } }, ""],
  ])("%s with %j answers %j", async (method, settings, expected) => {
    const { gromore } = await adPhone(settings);
    expect(await gromore.ads[method]()).toBe(expected);
  });

  it("logs a failed call with its code, message and details", async () => {
    const { gromore, lines } = await adPhone({ faults: { isBlack: "error" } });
    await gromore.ads.isBlack();
    // Compares whole array entries, so the line has to match exactly, including the details part
    // that prints null.
    expect(lines).toContain(
      "isBlack 失败 code:SIMULATED msg:isBlack failed on purpose details:null",
    );
  });
});

describe("show calls", () => {
  type Show = "showSplashAd" | "showInterstitialAd" | "showRewardVideoAd";
  const shows: [Show, string][] = [
    ["showSplashAd", "展示开屏广告"],
    ["showInterstitialAd", "展示插屏广告"],
    ["showRewardVideoAd", "展示激视频广告"],
  ];

  it.each(shows)("%s logs success once the service runs", async (method, text) => {
    const { gromore, lines } = await adPhone();
    // The show calls depend on this step: without initAd the service refuses them, which is what
    // the next test relies on.
    await gromore.ads.initAd(configMap());
    expect(await gromore[method]("id-1")).toBe(true);
    expect(lines).toContain(`${text}成功`);
  });

  it.each(shows)("%s logs a refusal as failure", async (method, text) => {
    const { gromore, lines } = await adPhone();
    // No initAd here, so the service answers without showing anything. A refusal is logged with
    // the bare failure text, unlike a platform error, which adds code, message and details.
    expect(await gromore[method]("id-1")).toBe(false);
    expect(lines).toContain(`${text}失败`);
  });

  it.each(shows)("%s logs a platform error with its code and message", async (method, text) => {
    // The computed key puts the fault on the very method under test. The error must not escape as
    // a rejection: the caller still gets false.
    const { gromore, lines } = await adPhone({ faults: { [method]: "error" } });
    expect(await gromore[method]("id-1")).toBe(false);
    expect(lines).toContain(
      `${text}失败 code:SIMULATED msg:${method} failed on purpose details:null`,
    );
  });

  it("sends the splash's background and progress texts, and the rewarded video's flags", async () => {
    const { sim, gromore } = await adPhone();
    await gromore.showSplashAd("s");
    await gromore.showRewardVideoAd("r");
    // The simulator records a call's arguments even when it refuses the show, so no initAd is
    // needed. The exact list also proves that opening a phone sends no commands of its own.
    expect(sim.calls.map((c) => c.args)).toEqual([
      {
        adUUID: "s",
        backgroundResource: "packages/pkg_qarn/assets/images/bg_splash.png",
        progressMarginBottom: "80",
        progressText: "正在加载中...",
        progressTextColor: "#0D6FFF",
        progressBackgroundColor: "#CFE3FF",
        progressColor: "#0D6FFF",
      },
      { adUUID: "r", forceShowBlackAd: false, isShowErrorToast: false, isShowBusinessId: false },
    ]);
  });
});

describe("the event channel, split per advertisement kind and action", () => {
  // The const assertion keeps the names as literals, which lets gromore[name] be typed as a stream
  // in record. A stream missing from this list would go unobserved by the table below.
  const streamNames = [
    "splashShowStream",
    "splashFinishedStream",
    "rewardShowStream",
    "rewardRewardStream",
    "rewardInValidStream",
    "rewardCloseStream",
    "interstitialLoadedStream",
    "interstitialShowStream",
    "interstitialCloseStream",
    "fullLoadedStream",
    "fullShowStream",
    "fullCloseStream",
    "feedLoadedStream",
    "feedInValidStream",
    "startHotSplashStream",
  ] as const;

  // Listens to all the listed streams at once, so an event that also leaked into a wrong stream
  // would show up as an extra entry. Entries carry the stream's name and its value as text.
  function record(gromore: GroMoreUtils): string[] {
    const got: string[] = [];
    for (const name of streamNames) gromore[name].listen((v) => got.push(`${name} ${v}`));
    return got;
  }

  // Hot and cold splash share their streams, while the other kinds have their own. A feed onLoaded
  // with a non-empty argument delivers JSON with the id merged in, as {"height":96,"adUUID":"a"};
  // with an empty argument it delivers the plain id. Unknown kinds, unhandled actions, a
  // non-string action and events that aren't objects reach no stream and must not throw.
  it.each<[unknown, string[]]>([
    [{ adType: "hotSplashType", action: "onShow", adUUID: "a" }, ["splashShowStream a"]],
    [{ adType: "coldSplashType", action: "onShow", adUUID: "a" }, ["splashShowStream a"]],
    [{ adType: "hotSplashType", action: "onFinished", adUUID: "a" }, ["splashFinishedStream a"]],
    [{ adType: "coldSplashType", action: "onFinished", adUUID: "a" }, ["splashFinishedStream a"]],
    [{ adType: "rewardType", action: "onShow", adUUID: "a" }, ["rewardShowStream a"]],
    [{ adType: "rewardType", action: "onReward", adUUID: "a" }, ["rewardRewardStream a"]],
    [{ adType: "rewardType", action: "onInValid", adUUID: "a" }, ["rewardInValidStream a"]],
    [{ adType: "rewardType", action: "onClose", adUUID: "a" }, ["rewardCloseStream a"]],
    [
      { adType: "interstitialType", action: "onLoaded", adUUID: "a" },
      ["interstitialLoadedStream a"],
    ],
    [{ adType: "interstitialType", action: "onShow", adUUID: "a" }, ["interstitialShowStream a"]],
    [{ adType: "interstitialType", action: "onClose", adUUID: "a" }, ["interstitialCloseStream a"]],
    [{ adType: "fullType", action: "onLoaded", adUUID: "a" }, ["fullLoadedStream a"]],
    [{ adType: "fullType", action: "onShow", adUUID: "a" }, ["fullShowStream a"]],
    [{ adType: "fullType", action: "onClose", adUUID: "a" }, ["fullCloseStream a"]],
    [{ adType: "feedType", action: "onLoaded", adUUID: "a", argument: {} }, ["feedLoadedStream a"]],
    [
      { adType: "feedType", action: "onLoaded", adUUID: "a", argument: { height: 96 } },
      ['feedLoadedStream {"height":96,"adUUID":"a"}'],
    ],
    [{ adType: "feedType", action: "onInValid", adUUID: "a" }, ["feedInValidStream a"]],
    [{ adType: "nativeRequestType", action: "startHotSplashAd" }, ["startHotSplashStream "]],
    [{ adType: "rewardType", action: "onClose" }, ["rewardCloseStream "]],
    [{ adType: "rewardType", action: "onLoaded", adUUID: "a" }, []],
    [{ adType: "feedType", action: "onClose", adUUID: "a" }, []],
    [{ adType: "bannerType", action: "onShow", adUUID: "a" }, []],
    [{ action: "onShow", adUUID: "a" }, []],
    [{ adType: "rewardType", action: 3, adUUID: "a" }, []],
    [null, []],
    ["rewardType onClose", []],
  ])("%j reaches %j", async (event, expected) => {
    const { sim, gromore } = await adPhone();
    gromore.listenEvents();
    // The second call must be harmless: a second subscription would deliver each event twice and
    // make the recorded list too long.
    gromore.listenEvents();
    const got = record(gromore);
    sim.sendRawEvent(event);
    await settle();
    expect(got).toEqual(expected);
  });

  it("logs each event and stops delivering after dispose, also what was in flight", async () => {
    const { sim, gromore, lines } = await adPhone();
    gromore.listenEvents();
    const got = record(gromore);
    sim.sendRawEvent({ adType: "rewardType", action: "onShow", adUUID: "a" });
    // Checked before any await, so the line has to be printed while the event is being sent, not
    // when the stream delivers it.
    expect(lines).toContain("----gromore---- rewardType onShow");
    // No settle comes between the first event and dispose, yet that event is still expected in the
    // list; the one sent afterwards is not.
    gromore.dispose();
    sim.sendRawEvent({ adType: "rewardType", action: "onClose", adUUID: "a" });
    await settle();
    expect(got).toEqual(["rewardShowStream a"]);
  });

  it("keeps delivering to the other listeners when one of them throws", async () => {
    const { sim, gromore, lines } = await adPhone();
    gromore.listenEvents();
    gromore.rewardCloseStream.listen(() => {
      throw new Error("boom");
    });
    // Subscribes after the throwing listener, on the same stream among others, so one failing
    // listener may not cost the next one its event. The error ends up in the log instead.
    const got = record(gromore);
    sim.sendRawEvent({ adType: "rewardType", action: "onClose", adUUID: "a" });
    await settle();
    expect(got).toEqual(["rewardCloseStream a"]);
    expect(lines.some((l) => l.includes("boom"))).toBe(true);
  });
});

describe("LogUtil.d", () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [799, [799]],
    [800, [800]],
    [801, [800, 1]],
    [1600, [800, 800]],
    [2401, [800, 800, 800, 1]],
  ])("a message of %i characters is printed in pieces of %j", (length, pieces) => {
    // Cycles through the alphabet so that lost or swapped pieces are noticed: the second piece
    // starts at index 800, and 800 % 26 is 20, so it begins with "u" rather than "a".
    const message = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const lines = LogUtil.frame(message);
    expect(lines[1]).toBe("");
    expect(lines.at(-2)).toBe("");
    // Two lines of framing stand on each side of the message. Between them come pieces of at most
    // 800 characters: 2401 gives three full ones and a last one of 1, 1600 leaves no empty
    // remainder, and an empty message still prints one empty piece.
    const body = lines.slice(2, -2);
    expect(body.map((l) => l.length)).toEqual(pieces);
    expect(body.join("")).toBe(message);
    expect(lines[0]).not.toBe(lines.at(-1));
  });

  it("masks a secret that would straddle a cut, and its JSON-escaped form", () => {
    const lines: string[] = [];
    const log = new LogUtil((l) => lines.push(l));
    const secret = 'line one\nline two "quoted"';
    log.addSecret(secret);
    // With 795 characters in front, a cut at 800 would fall five characters into the secret, so
    // masking has to happen before cutting. The cut would also split "line one", which is why the
    // test looks for "two" as well.
    log.d(`${"x".repeat(795)}${secret}`);
    // JSON turns the line break and the quotes into escape sequences, so the raw secret no longer
    // occurs in this text and its escaped form has to be masked separately.
    log.d(JSON.stringify({ accessPem: secret }));
    log.print(`key=${secret}`);
    const all = lines.join("\n");
    expect(all).not.toContain("line one");
    expect(all).not.toContain("two");
    expect(lines).toContain("key=***");
  });
});

describe("user role", () => {
  // The blacklist wins over ascription. A failed query counts as false, so an isBlack error with
  // isAscribeUser true still gives paid, and two errors give natural.
  it.each<[SimAdSettingsPatch, UserRole]>([
    [{ isBlack: false, isAscribeUser: false }, UserRole.natural],
    [{ isBlack: false, isAscribeUser: true }, UserRole.paid],
    [{ isBlack: true, isAscribeUser: false }, UserRole.blacklisted],
    [{ isBlack: true, isAscribeUser: true }, UserRole.blacklisted],
    [{ isAscribeUser: true, faults: { isBlack: "error" } }, UserRole.paid],
    [{ isBlack: false, faults: { isAscribeUser: "error" } }, UserRole.natural],
    [{ faults: { isBlack: "error", isAscribeUser: "error" } }, UserRole.natural],
  ])("%j gives %s", async (settings, role) => {
    const { adUtil, lines } = await adPhone(settings);
    expect(adUtil.role).toBe(UserRole.unknown);
    // Until the role is loaded the user counts as blacklisted, so code that asks too early gets
    // the restrictive answer.
    expect(adUtil.isBlackUser).toBe(true);
    await adUtil.loadUserRole();
    expect(adUtil.role).toBe(role);
    expect(lines).toContain(`[AdUtil] loadUserRole: UserRole.${role}`);
  });

  it("reloads the role when the service changed its mind", async () => {
    const { sim, adUtil } = await adPhone({ role: "paid" });
    await adUtil.loadUserRole();
    expect(adUtil.isBlackUser).toBe(false);
    // Changes the service's answer on a running phone. The second load has to ask again instead of
    // keeping the first result.
    sim.settings.change({ role: "blacklisted" });
    await adUtil.loadUserRole();
    expect(adUtil.isBlackUser).toBe(true);
  });

  it("makes a fresh feed id whose native view type exists", async () => {
    const { sim, adUtil } = await adPhone();
    const a = await adUtil.getFeedUUid();
    const b = await adUtil.getFeedUUid();
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).not.toBe(a);
    // Awaiting the id is enough for its view type to be registered, so a caller may create the
    // native view straight away.
    expect(sim.feedViewTypes).toEqual([`feedChannel${a}`, `feedChannel${b}`]);
  });

  it("still answers a feed id when the service refuses its view type", async () => {
    const { sim, adUtil, lines } = await adPhone({
      faults: { createChannelAndRegisterPlatformView: "error" },
    });
    // Registration failure is logged but doesn't stop the id: the caller gets one that has no
    // native view type behind it.
    expect(await adUtil.getFeedUUid()).not.toBe("");
    expect(sim.feedViewTypes).toEqual([]);
    expect(lines.some((l) => l.startsWith("createChannelAndRegisterPlatformView 失败"))).toBe(true);
  });
});
