// The demo's operator site on the front's real port: the install guide's address and the
// feedback inbox, over loopback HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppServices } from "../../src/app/app_services.ts";
import { FeedbackOutbox } from "../../src/app/mine/feedback_outbox.ts";
import { downloadAddress } from "../../src/app/pages/market/market_scan.ts";
import { AppRoutes } from "../../src/app/routes/app_pages.ts";
import type { WireNode } from "../../src/framework/index.ts";
import { type RunningDemo, startDemo } from "../../src/main.ts";
import { MAX_FEEDBACK_KEPT } from "../../src/server/operator_feedback.ts";
import { FEEDBACK_PATH } from "../../src/server/operator_pages.ts";
import { ScreenSocket } from "../support/screen_socket.ts";

/**
 * One demo on one folder serves every test below, so records pile up in the inbox from test to
 * test. Each test therefore counts from the length it finds at its start, not from zero.
 */
const dataDir = mkdtempSync(join(tmpdir(), "movaro-demo-operator-"));
let demo: RunningDemo;
let inboxUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the inbox address can be built only once the demo
  // runs.
  demo = await startDemo({ dataDir, port: 0, reset: false, log: () => {} });
  inboxUrl = new URL(FEEDBACK_PATH, demo.url).href;
}, 60_000);
afterAll(async () => {
  // The demo is undefined when startDemo failed. It closes first, so nothing is still writing to
  // the folder as it is removed.
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The text of the first QR code the phone's screen shows, as its display receives it. */
async function shownQr(id: string): Promise<string> {
  const screen = await ScreenSocket.open(`${demo.url.replace("http", "ws")}ws/${id}`);
  try {
    const isQr = (n: WireNode) => typeof n.p.qr === "string";
    // The caller does not wait for its navigation, so the first trees may still show the screen
    // before it.
    await screen.until((s) => s.nodeWhere(isQr) !== undefined, "a QR code");
    return String(screen.nodeWhere(isQr)?.p.qr);
  } finally {
    screen.close();
  }
}

describe("the demo's install guide", () => {
  it("names the front's real port, and the page is there", async () => {
    const port = new URL(demo.url).port;
    // Once this holds, an address carrying 8080 cannot pass the comparison with the front's port.
    expect(port).not.toBe("8080");
    for (const phone of demo.phones) {
      const { settings } = AppServices.of(phone.app).globalConfig._config;
      const address = downloadAddress(settings.downloadHost);
      expect(address).toBe(`http://127.0.0.1:${port}/operator/html/clone_markt.html`);
      void phone.app.nav.toNamed(AppRoutes.marketScan);
      expect(await shownQr(phone.id)).toBe(address);
      phone.app.nav.back();
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>下载 Movaro</title>");
    }
  }, 30_000);
});

/**
 * Overrides are spread last and win over the defaults, and extra keys such as pad go through. Rows
 * that expect a record to be kept need an id of their own, because an id already received is not
 * kept again.
 */
const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ id: "r1", text: "很好用", weChat: "wx_1", time: 1_766_200_000_000, ...over });

/** The answer's status, or "closed" when the inbox hung up before answering. */
async function post(body: string, headers: Readonly<Record<string, string>> = {}) {
  try {
    // A header given by the caller replaces the default only when its name is in lower case too.
    // "Content-Type" would be a second key, and fetch would join both values into one.
    const res = await fetch(inboxUrl, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body,
    });
    // The body is dropped unread so that its connection is freed, which matters for the hundreds
    // of posts a flood may make.
    await res.body?.cancel();
    return res.status;
  } catch {
    // Any failed fetch ends here, an unreachable demo included. The rows that follow and expect a
    // status show that the inbox still answers.
    return "closed";
  }
}

describe("the operator's feedback inbox", () => {
  it("takes a phone's outbox at the configured address and lists it on its page", async () => {
    const phone = demo.phones[0];
    if (!phone) throw new Error("a phone");
    expect(AppServices.of(phone.app).globalConfig._config.feedbackAddress()).toBe(inboxUrl);
    const outbox = FeedbackOutbox.of(phone.app);
    const before = demo.feedback.received.length;
    const stored = await outbox.store({
      id: "from-the-phone",
      text: "传输<script>alert(1)</script>",
      weChat: "wx_phone",
      time: Date.now(),
    });
    expect(stored).toBe(true);
    // The count is of records delivered, and a delivered record's file leaves the outbox.
    expect(await outbox.send()).toBe(1);
    expect(await outbox.files()).toEqual([]);
    expect(demo.feedback.received.length).toBe(before + 1);
    const page = await (await fetch(inboxUrl)).text();
    expect(page).toContain("传输&lt;script&gt;alert(1)&lt;/script&gt;");
    // This covers the whole page, so a script element of the page's own would fail it too.
    expect(page).not.toContain("<script>");
    expect(page).toContain("wx_phone");
  });

  // Each row: what a hostile or broken sender posts, the answer, and records kept.
  interface Row {
    what: string;
    body: string;
    headers: Readonly<Record<string, string>>;
    status: number | "closed";
    /**
     * The growth of the inbox caused by this one post, not its total.
     */
    kept: number;
  }
  // The limits are tried from both sides. 500 characters pass and 501 fail although "意" takes
  // three bytes in UTF-8, so 1,500 bytes of text are fine and the limit counts characters. A Date
  // ends at 8.64e15 milliseconds, and one more is still below the largest safe integer, so it
  // reaches the inbox exactly and not rounded back to the valid time.
  const rows: Row[] = [
    {
      what: "a browser page (foreign origin)",
      body: record({ id: "o" }),
      headers: { origin: "http://evil.example" },
      status: 403,
      kept: 0,
    },
    {
      what: "a form post",
      body: record({ id: "f" }),
      headers: { "content-type": "text/plain" },
      status: 415,
      kept: 0,
    },
    { what: "not JSON", body: "{", headers: {}, status: 400, kept: 0 },
    { what: "a JSON list", body: "[]", headers: {}, status: 400, kept: 0 },
    {
      what: "an empty text",
      body: record({ id: "e", text: "" }),
      headers: {},
      status: 400,
      kept: 0,
    },
    {
      what: "a text of 501 characters",
      body: record({ id: "l", text: "意".repeat(501) }),
      headers: {},
      status: 400,
      kept: 0,
    },
    {
      what: "a long WeChat id",
      body: record({ id: "w", weChat: "a".repeat(14) }),
      headers: {},
      status: 400,
      kept: 0,
    },
    {
      what: "a number as text",
      body: record({ id: "n", text: 5 }),
      headers: {},
      status: 400,
      kept: 0,
    },
    { what: "a long id", body: record({ id: "i".repeat(65) }), headers: {}, status: 400, kept: 0 },
    {
      what: "a body of 17 KiB",
      body: record({ id: "b", pad: "x".repeat(17 * 1024) }),
      headers: {},
      // Refused unread: the inbox hangs up rather than read on.
      status: "closed",
      kept: 0,
    },
    // Times a date cannot hold: the page would have no way to print them.
    ...[
      ["the largest safe integer", Number.MAX_SAFE_INTEGER],
      ["one past the last date", 8.64e15 + 1],
      ["a negative time", -1],
      ["a fraction", 1.5],
    ].map(([what, time]) => ({
      what: `a time of ${what}`,
      body: record({ id: `t${time}`, time }),
      headers: {},
      status: 400 as const,
      kept: 0,
    })),
    {
      what: "the last time a date holds",
      body: record({ id: "last-date", time: 8.64e15 }),
      headers: {},
      status: 200,
      kept: 1,
    },
    {
      what: "a text of 500 characters",
      body: record({ id: "ok500", text: "意".repeat(500) }),
      headers: {},
      status: 200,
      kept: 1,
    },
  ];
  it.each(rows)("$what: $status, $kept kept", async ({ body, headers, status, kept }) => {
    const before = demo.feedback.received.length;
    expect(await post(body, headers)).toBe(status);
    // This difference works only while the inbox is below MAX_FEEDBACK_KEPT. In a full inbox a new
    // record pushes out an old one and the length stays the same, which is why the flood comes
    // last.
    expect(demo.feedback.received.length - before).toBe(kept);
  });

  it("refuses a far-future time and still lists the others, also from an outbox that kept one", async () => {
    const phone = demo.phones[0];
    if (!phone) throw new Error("a phone");
    const outbox = FeedbackOutbox.of(phone.app);
    const before = demo.feedback.received.length;
    expect(await post(record({ id: "before-far", text: "前一条" }))).toBe(200);
    expect(await post(record({ id: "far", time: Number.MAX_SAFE_INTEGER }))).toBe(400);
    // Stored on the phone before the inbox checked times: the oldest name, sent first.
    const far = { id: "kept-far", text: "很远", weChat: "", time: 9_007_199_254_740_991 };
    // Time 0 gives the file the oldest name. The next step swaps the content under that name, so
    // the bad time never passes through store.
    expect(await outbox.store({ ...far, time: 0 })).toBe(true);
    // The outbox has to be empty before this test, or the first name could belong to another
    // record.
    const [oldest] = await outbox.files();
    await writeFile(join(outbox.dir, oldest ?? ""), JSON.stringify(far));
    expect(await outbox.store({ id: "after-far", text: "后一条", weChat: "", time: 1 })).toBe(true);
    // One delivery out of two files: a refused record neither counts nor holds up those behind it.
    expect(await outbox.send()).toBe(1);
    // The refused one stays for a person to look at; the one after it went.
    expect(await outbox.files()).toEqual([oldest]);
    await unlink(join(outbox.dir, oldest ?? ""));

    const answer = await fetch(inboxUrl);
    const page = await answer.text();
    // The two kept are "before-far" and "after-far". Comparing one object shows status, count and
    // listing together when it fails.
    expect({
      status: answer.status,
      kept: demo.feedback.received.length - before,
      listed: ["前一条", "后一条", "很远"].map((text) => page.includes(text)),
    }).toEqual({ status: 200, kept: 2, listed: [true, true, false] });
  });

  it("keeps a record sent twice once, and at most the newest records of a flood", async () => {
    const before = demo.feedback.received.length;
    expect(await post(record({ id: "twice" }))).toBe(200);
    // The repeat is answered with 200 as well, so a sender that missed the first answer can let go
    // of its copy. Only the count shows that nothing was added.
    expect(await post(record({ id: "twice" }))).toBe(200);
    expect(demo.feedback.received.length).toBe(before + 1);

    // Posts go one at a time so that their order is known. With a cap of 100, flood-0 to flood-104
    // would go in, and the last id would be flood-104, with "twice" and everything older pushed
    // out.
    for (let i = 0; i < MAX_FEEDBACK_KEPT + 5; i++) {
      expect(await post(record({ id: `flood-${i}` }))).toBe(200);
    }
    const ids = demo.feedback.received.map((r) => r.id);
    expect(ids).toHaveLength(MAX_FEEDBACK_KEPT);
    expect(ids.at(-1)).toBe(`flood-${MAX_FEEDBACK_KEPT + 4}`);
    expect(ids).not.toContain("twice");
    const res = await fetch(inboxUrl, { method: "PUT", body: "x" });
    expect(res.status).toBe(405);
  }, 60_000);
});
