// The page of both modes: the phones side by side, each with a small panel of its ad service.
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../framework/wire.ts";
import {
  NEXT_START_SETTINGS,
  SIM_AD_CHOICES,
  type SimAdSettings,
} from "../platform/ad_simulator/sim_ad_settings.ts";
import { escapeHtml } from "../server/html_text.ts";

/**
 * What the page needs of a phone. ScreenSite passes its own phone list straight to phonesPage, and
 * the figures keep the order of that list.
 */
export interface PagePhone {
  /**
   * Names the phone in its screen path and, through the form's data-ads, in its ad settings path.
   * ScreenSite looks the settings up by this id in a map, so ids must differ: of two equal ones,
   * both panels would change the later phone's settings.
   */
  readonly id: string;
  /**
   * Plain text, escaped wherever it enters the markup.
   */
  readonly label: string;
  /** Its ad panel shows these settings; a phone without has no panel. */
  readonly adSettings?: SimAdSettings;
}

/**
 * No option is marked as selected, so a list shows its first choice until the script has fetched
 * the settings. A label "A&B" comes out as "A&amp;B".
 */
function options(choices: readonly { value: string; label: string }[]): string {
  return choices
    .map((c) => `<option value="${escapeHtml(c.value)}">${escapeHtml(c.label)}</option>`)
    .join("");
}

/**
 * The form is sent without current values; the script fetches and fills them in. It matches
 * controls to settings by name alone, and a change posts that name as the key, so each setting's
 * control must be named exactly like its key. A misnamed one would be skipped without an error
 * when the form is filled.
 */
function panel(phone: PagePhone): string {
  // Channels are bare strings, so each serves as both value and label.
  const channels = SIM_AD_CHOICES.variableChannel.map((c) => ({ value: c, label: c }));
  // The output is among the form's elements too, so a setting called "status" would overwrite the
  // message shown there.
  return `<form class="ads" data-ads="${escapeHtml(phone.id)}" aria-label="${escapeHtml(phone.label)} 广告设置">
<h2>广告设置</h2>
<label>用户类型<select name="role">${options(SIM_AD_CHOICES.role)}</select></label>
<label class="check"><input type="checkbox" name="onlySplash">只有开屏广告</label>
<label>渠道<select name="variableChannel">${options(channels)}</select></label>
<label>业务 ID<input name="businessId" maxlength="64" autocomplete="off"></label>
<label class="check"><input type="checkbox" name="rewardFails">激励视频失败</label>
<output name="status"></output>
</form>`;
}

// An ad panel sends each change alone; the answer is the whole settings, which the form then
// shows. The status says when the app sees the change: some settings it reads only at its start.
const SCRIPT = `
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
const nextStart = ${JSON.stringify(NEXT_START_SETTINGS)};
for (const form of document.querySelectorAll("form[data-ads]")) {
  const url = "/demo/ads/" + encodeURIComponent(form.dataset.ads);
  const status = form.elements.namedItem("status");
  const show = (s) => {
    for (const field of form.elements) {
      if (!field.name || !(field.name in s)) continue;
      if (field.type === "checkbox") field.checked = s[field.name] === true;
      else field.value = String(s[field.name]);
    }
  };
  const answer = async (r) => {
    const body = await r.json();
    if (!r.ok) throw new Error(body.error || r.status);
    show(body);
  };
  fetch(url).then(answer).catch((e) => { status.value = "读取失败: " + e.message; });
  form.addEventListener("submit", (e) => e.preventDefault());
  form.addEventListener("change", (e) => {
    const f = e.target;
    if (!f.name) return;
    const patch = { [f.name]: f.type === "checkbox" ? f.checked : f.value };
    status.value = "…";
    fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(patch) })
      .then(answer)
      .then(() => { status.value = nextStart.includes(f.name) ? "下次启动生效" : "已生效"; })
      .catch((err) => { status.value = "未生效: " + err.message; });
  });
}`;

/**
 * The phones at the design size, each in its own frame with its ad panel beside it;
 * `title` names the page in the browser's tab.
 */
export function phonesPage(phones: readonly PagePhone[], title: string): string {
  // The id is percent-encoded in the frame's path, so "a/b" becomes "a%2Fb" and stays one path
  // segment; this also encodes quotes and ampersands, so no HTML escaping is added. Frames start
  // upright, and the script swaps width and height when a screen reports landscape.
  const figures = phones
    .map(
      (
        p,
      ) => `<figure data-phone="${escapeHtml(p.id)}"><figcaption>${escapeHtml(p.label)}</figcaption>
<div class="side"><iframe src="/screen/${encodeURIComponent(p.id)}" title="${escapeHtml(p.label)}" width="${DESIGN_WIDTH}" height="${DESIGN_HEIGHT}"></iframe>
${p.adSettings === undefined ? "" : panel(p)}</div></figure>`,
    )
    .join("\n");
  // SCRIPT goes in unescaped because HTML entities are not decoded inside a script element. It is
  // built from constants only; phone or title text must stay out of it. The frame's border lies
  // outside its content box, so the screen inside keeps the full design size.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;flex-wrap:wrap;gap:40px;justify-content:center;align-items:flex-start;padding:24px;background:#e9edf3;font-family:"Noto Sans CJK SC",sans-serif;color:#333}
figure{margin:0;display:flex;flex-direction:column;align-items:center;gap:8px}
figcaption{font-size:16px}
.side{display:flex;gap:16px;align-items:flex-start}
iframe{border:12px solid #1b1d22;border-radius:36px;background:#fff;box-sizing:content-box}
.ads{width:168px;display:flex;flex-direction:column;gap:10px;padding:12px;background:#fff;border-radius:10px;font-size:13px;box-shadow:0 1px 3px #0002}
.ads h2{margin:0;font-size:14px}
.ads label{display:flex;flex-direction:column;gap:4px}
.ads label.check{flex-direction:row;align-items:center;gap:6px}
.ads select,.ads input:not([type]){font:inherit;padding:3px}
.ads output{min-height:1.2em;color:#888;font-size:12px}
</style></head>
<body>${figures}
<script type="module">${SCRIPT}</script></body></html>`;
}
