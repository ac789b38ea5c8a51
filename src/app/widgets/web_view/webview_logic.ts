import { Controller, WebViewController } from "../../../framework/index.ts";

/** Addresses that name a page packaged with the app rather than one on the network. */
const PACKAGED_PAGE = "help.html";
/** Schemes the embedded view may open; a relative address is the display's own server. */
const WEB_SCHEMES = new Set(["http:", "https:"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * True for an http(s) address or a path on the display's server. Anything else (a
 * "javascript:" or "data:" address) would run inside the display's own page.
 */
function isWebAddress(address: string): boolean {
  if (address === "") return false;
  try {
    return WEB_SCHEMES.has(new URL(address).protocol);
  } catch {
    // Not absolute: a path, resolved by the display against its server.
    return !/^[a-z][a-z0-9+.-]*:/i.test(address);
  }
}

/** The controller of one open web page: its address, its title and its view. */
export class WebViewLogic extends Controller {
  webUrl = "";
  title = "";
  readonly webController = new WebViewController();

  override onInit(): void {
    const args = this.app.nav.arguments;
    this.webUrl = text(args.webUrl);
    this.title = text(args.title);
    // The view lets the page run its scripts and follow every link in place.
    if (this.webUrl.includes(PACKAGED_PAGE)) {
      this.webController.loadAsset(this.webUrl);
    } else if (isWebAddress(this.webUrl)) {
      this.webController.loadUrl(this.webUrl);
    } else {
      this.app.log(`web page not opened: "${this.webUrl}" is not a web address`);
    }
  }
}
