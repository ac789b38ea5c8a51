/*
 * Starts the demo server on a local port and fetches the operator's pages from it over HTTP. The
 * addresses come from the same functions and settings the app uses, so the tests tie together
 * where the app sends its user and what the server answers there. One server serves the whole
 * suite, and the tests only read from it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadProductSettings } from "../../../src/app/config/product_config.ts";
import { downloadAddress } from "../../../src/app/pages/market/market_scan.ts";
import { agreementAddresses } from "../../../src/app/pages/privacy/privacy_widget.ts";
import { App, Text } from "../../../src/framework/index.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { OPERATOR_PREFIX } from "../../../src/server/operator_pages.ts";
import { ScreenServer } from "../../../src/server/server.ts";

describe("the operator's pages on the demo server", () => {
  let server: ScreenServer;
  let base: string;
  let dir: string;
  let app: App;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "movaro-operator-"));
    // The server is given a device to show, so a one-page app stands in for the real one. The
    // pages fetched here do not depend on it.
    app = new App({
      name: "旧手机",
      routes: [{ name: "/", page: () => new Text("首页") }],
      initialRoute: "/",
      log: () => {},
    });
    server = new ScreenServer({
      assetsDir: join(import.meta.dirname, "../../../assets"),
      devices: [{ id: "old", label: "旧手机", app, storage: new DeviceStorage(dir) }],
      log: () => {},
    });
    // The port is known only once the server listens, so the base address is built from the
    // result.
    base = `http://127.0.0.1:${await server.listen()}`;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is where the product configuration sends the app", () => {
    const settings = loadProductSettings();
    expect(settings.agreementSite).toBe(OPERATOR_PREFIX);
    // Only the path is compared, so the host may be configured freely.
    expect(new URL(downloadAddress(settings.downloadHost)).pathname).toBe(
      `${OPERATOR_PREFIX}/html/clone_markt.html`,
    );
  });

  it.each([
    { path: agreementAddresses(OPERATOR_PREFIX, "001").userAgreement, title: "用户协议" },
    { path: agreementAddresses(OPERATOR_PREFIX, "003").privacyPolicy, title: "隐私政策" },
    { path: `${OPERATOR_PREFIX}/html/clone_markt.html`, title: "下载 Movaro" },
    { path: "/assets/help.html", title: "使用帮助" },
  ])("serves $path", async ({ path, title }) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    // The title tells the pages apart, which a status of 200 alone would not.
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  // Neither folders nor source files may be answered as pages. The last address shows that the
  // prefix counts only as a whole path segment: with one more letter it is a different path.
  it.each([
    `${OPERATOR_PREFIX}/`,
    `${OPERATOR_PREFIX}/service/`,
    `${OPERATOR_PREFIX}/operator_pages.ts`,
    `${OPERATOR_PREFIX}/../server.ts`,
    `${OPERATOR_PREFIX}/html/%2e%2e/service.html`,
    `${OPERATOR_PREFIX}x/service`,
  ])("answers 404 for %s", async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(404);
  });
});
