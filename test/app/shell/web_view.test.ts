/*
 * Runs the real web page route above a plain home page and checks which source it opens and how
 * long its controller lives. Each test builds a small app through viewer, then calls open, which
 * pushes the route with its arguments, lets the screen settle and returns the page now on top. The
 * tester variable keeps the current app so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BrickKit } from "../../../src/app/brick/brick.ts";
import { UIImage } from "../../../src/app/brick/index.ts";
import { AppPages, AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { TitleBar } from "../../../src/app/widgets/title_bar.ts";
import { WebViewLogic } from "../../../src/app/widgets/web_view/webview_logic.ts";
import { WebViewPage } from "../../../src/app/widgets/web_view/webview_page.ts";
import { App, type RouteArguments, Text } from "../../../src/framework/index.ts";
import { AppTester, find } from "../../support/app_tester.ts";

let tester: AppTester | undefined;
afterEach(() => tester?.dispose());

async function viewer(): Promise<AppTester> {
  const page = AppPages.pages.find((r) => r.name === AppRoutes.webViewPage);
  if (!page) throw new Error("no web page route");
  const app = new App({
    name: "测试机",
    routes: [{ name: "/", page: () => new Text("首页") }, page],
    initialRoute: "/",
    log: () => {},
  });
  // This app is built directly, not through main, so the image root has to be set here before the
  // first page is drawn.
  BrickKit.of(app).init("channel_pkg/assets/images");
  tester = await AppTester.start(app);
  return tester;
}

async function open(t: AppTester, args: RouteArguments): Promise<WebViewPage> {
  // The result of the navigation is dropped on purpose; the page is read from the navigator once
  // the screen has settled.
  void t.app.nav.toNamed(AppRoutes.webViewPage, { arguments: args });
  await t.pumpAndSettle();
  const page = t.app.nav.current?.widget;
  if (!(page instanceof WebViewPage)) throw new Error("the web page is not on top");
  return page;
}

describe("the web page viewer", () => {
  // A bare file name becomes an asset, a path from the root or an https address is kept whole as a
  // URL, and the javascript and data schemes give no source at all. The last row passes neither
  // argument: no source, and an empty title.
  it.each([
    { webUrl: "help.html", title: "使用帮助", source: { asset: "help.html" } },
    {
      webUrl: "/operator/policy?appId=79&aliasCode=001",
      title: "隐私政策",
      source: { url: "/operator/policy?appId=79&aliasCode=001" },
    },
    {
      webUrl: "https://example.com/a?b=1",
      title: "用户协议",
      source: { url: "https://example.com/a?b=1" },
    },
    { webUrl: "javascript:alert(1)", title: "脚本", source: undefined },
    { webUrl: "data:text/html,<b>x</b>", title: "数据", source: undefined },
    { webUrl: undefined, title: undefined, source: undefined },
  ])("opens $webUrl titled $title", async ({ webUrl, title, source }) => {
    const t = await viewer();
    const page = await open(t, { webUrl, title });
    expect(page.logic.webController.source).toEqual(source);
    const bar = t.widgets<TitleBar>(find.type(TitleBar))[0];
    expect(bar?.options.title).toBe(title ?? "");
  });

  it("gives each open page its own controller, removed with its page", async () => {
    const t = await viewer();
    const first = await open(t, {
      webUrl: "/operator/service?appId=79&aliasCode=001",
      title: "用户协议",
    });
    const second = await open(t, { webUrl: "help.html", title: "使用帮助" });
    expect(first.tag).not.toBe(second.tag);
    // The tag must read as a number from 0 to 9998.
    expect(Number(first.tag)).toBeGreaterThanOrEqual(0);
    expect(Number(first.tag)).toBeLessThanOrEqual(9998);
    await t.tap(
      find.widget(
        "back arrow",
        (w) => w instanceof UIImage && w.options.src === "ic_left_black_back.png",
      ),
    );
    await t.pumpAndSettle();
    expect(t.routeStack).toEqual(["/", AppRoutes.webViewPage]);
    // Closing the top viewer removes only the controller under its own tag; the first page's
    // controller must still be the same object.
    expect(t.app.registry.isRegistered(WebViewLogic, second.tag)).toBe(false);
    expect(second.logic.isClosed).toBe(true);
    expect(t.app.registry.find(WebViewLogic, first.tag)).toBe(first.logic);
    expect(t.exists(find.text("用户协议"))).toBe(true);
  });
});
