// The HTML of one device's screen.
import { escapeHtml } from "./html_text.ts";

/** One device's screen: the display script connects to the device named in the body. */
export function screenPage(deviceId: string, label: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(label)}</title></head>
<body data-device="${escapeHtml(deviceId)}"><div id="root"></div>
<script type="module" src="/display.js"></script></body></html>`;
}
