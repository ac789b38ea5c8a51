// The HTML of one device's screen, and of the refusal a page without its key gets.
import type { ServerResponse } from "node:http";
import { escapeHtml } from "./html_text.ts";

/**
 * One device's screen: the display script connects to the device named in the body;
 * `bundle` is the ETag of the script the page is served with.
 */
export function screenPage(deviceId: string, label: string, bundle: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(label)}</title></head>
<body data-device="${escapeHtml(deviceId)}" data-bundle="${escapeHtml(bundle)}"><div id="root"></div>
<script type="module" src="/display.js"></script></body></html>`;
}

/** What a browser on the network sees without the key: where to find the right address. */
export const REFUSAL_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>需要设备的链接</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#e9edf3;font-family:"Noto Sans CJK SC",sans-serif;color:#333}main{max-width:22em;margin:24px;padding:24px;background:#fff;border-radius:12px;box-shadow:0 1px 3px #0002;line-height:1.6}h1{margin:0 0 12px;font-size:20px}p{margin:0}</style></head>
<body><main><h1>此链接无法打开设备页面</h1>
<p>请打开设备启动时在终端打印的链接（“on the network:” 后面带 key 的地址）。设备换了新密钥（--new-key）后，以前的链接不再有效。</p></main></body></html>`;

/** 403 with the refusal page; nothing of the device in it. */
export function refuseWithPage(res: ServerResponse): void {
  const body = Buffer.from(REFUSAL_PAGE);
  res.writeHead(403, {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
    connection: "close",
  });
  res.end(body);
}
