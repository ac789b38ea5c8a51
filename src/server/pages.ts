// The HTML of a device screen and of the page that shows several phones side by side.
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../framework/metrics.ts";

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/** One device's screen: the display script connects to the device named in the body. */
export function screenPage(deviceId: string, label: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(label)}</title></head>
<body data-device="${escapeHtml(deviceId)}"><div id="root"></div>
<script type="module" src="/display.js"></script></body></html>`;
}

/** The phones side by side at the design size, each in its own frame. */
export function phonesPage(devices: readonly { id: string; label: string }[]): string {
  const phones = devices
    .map(
      (d) => `<figure><figcaption>${escapeHtml(d.label)}</figcaption>
<iframe src="/screen/${encodeURIComponent(d.id)}" title="${escapeHtml(d.label)}" width="${DESIGN_WIDTH}" height="${DESIGN_HEIGHT}"></iframe></figure>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Movaro</title>
<style>
body{margin:0;min-height:100vh;display:flex;gap:48px;justify-content:center;align-items:flex-start;padding:24px;background:#e9edf3;font-family:"Noto Sans CJK SC",sans-serif}
figure{margin:0;display:flex;flex-direction:column;align-items:center;gap:8px}
figcaption{font-size:16px;color:#333}
iframe{border:12px solid #1b1d22;border-radius:36px;background:#fff;box-sizing:content-box}
</style></head>
<body>${phones}
<script>
// A phone's frame turns only when its screen does: a portrait-locked app never turns it.
addEventListener("message", (e) => {
  if (e.origin !== location.origin || !e.data || e.data.type !== "orientation") return;
  for (const frame of document.querySelectorAll("iframe")) {
    if (frame.contentWindow !== e.source) continue;
    const [w, h] = e.data.landscape === true ? [${DESIGN_HEIGHT}, ${DESIGN_WIDTH}] : [${DESIGN_WIDTH}, ${DESIGN_HEIGHT}];
    frame.width = String(w);
    frame.height = String(h);
  }
});
</script></body></html>`;
}
