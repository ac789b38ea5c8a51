// The operator's feedback inbox: apps send their feedback records here, and the operator
// reads them on a page at the same address.
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml } from "./html_text.ts";

import { readBody } from "./request_body.ts";

/** Longest request body: a record of 500 characters and a WeChat id is far below it. */
const MAX_BODY_BYTES = 16 * 1024;
/** Records kept; the oldest go first, so a flood cannot fill the memory. */
export const MAX_FEEDBACK_KEPT = 1000;
const MAX_TEXT = 500;
const MAX_WECHAT = 13;
const MAX_ID = 64;
/** The latest time a date holds (and prints): 100 million days after the epoch. */
const MAX_TIME = 8.64e15;

export interface ReceivedFeedback {
  readonly id: string;
  readonly text: string;
  readonly weChat: string;
  /** When the app stored it, milliseconds since the epoch. */
  readonly time: number;
  /** When it arrived here. */
  readonly receivedAt: number;
}

/** Length in characters as the input counts them, not in UTF-16 units. */
const chars = (s: string) => [...s].length;

/** The record in a request body, or why it is refused. */
function parseRecord(body: string): Omit<ReceivedFeedback, "receivedAt"> | string {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    return "not JSON";
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "not a JSON object";
  const o = raw as Record<string, unknown>;
  const { id, text, weChat, time } = o;
  if (typeof id !== "string" || id === "" || id.length > MAX_ID) return "id must be a short text";
  if (typeof text !== "string" || text === "" || chars(text) > MAX_TEXT) {
    return `text must have 1 to ${MAX_TEXT} characters`;
  }
  if (typeof weChat !== "string" || chars(weChat) > MAX_WECHAT) {
    return `weChat must have at most ${MAX_WECHAT} characters`;
  }
  if (typeof time !== "number" || !Number.isSafeInteger(time) || time < 0 || time > MAX_TIME) {
    return "time must be milliseconds since the epoch";
  }
  return { id, text, weChat, time };
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text);
}

/** What the operator received since the server started, newest first on its page. */
export class FeedbackInbox {
  private readonly kept: ReceivedFeedback[] = [];

  get received(): readonly ReceivedFeedback[] {
    return this.kept;
  }

  /** POST takes one record; GET shows the page. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === "GET" || req.method === "HEAD") {
      // Built whole before the answer starts: a failure is a clear 500, never a cut page.
      const page = this.page();
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : page);
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "GET, HEAD, POST" }).end();
      return;
    }
    // Apps send no origin; a web page in a browser does, and may not post here.
    if (req.headers.origin !== undefined) return answer(res, 403, "foreign origin");
    if (!req.headers["content-type"]?.startsWith("application/json")) {
      return answer(res, 415, "send JSON");
    }
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === undefined) return answer(res, 413, "too large");
    const record = parseRecord(body);
    if (typeof record === "string") return answer(res, 400, record);
    // A record sent again (its first answer was lost) is taken but not kept twice.
    if (!this.kept.some((r) => r.id === record.id)) {
      this.kept.push({ ...record, receivedAt: Date.now() });
      if (this.kept.length > MAX_FEEDBACK_KEPT) this.kept.shift();
    }
    answer(res, 200, "ok");
  }

  private page(): string {
    const rows = [...this.kept]
      .reverse()
      .map(
        (r) =>
          `<tr><td>${escapeHtml(new Date(r.time).toISOString())}</td><td class="text">${escapeHtml(r.text)}</td><td>${escapeHtml(r.weChat)}</td></tr>`,
      )
      .join("\n");
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>意见反馈</title>
<style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:6px 10px;vertical-align:top;text-align:left}.text{white-space:pre-wrap;max-width:40em}</style>
</head><body>
<h1>意见反馈</h1>
<p>共 ${this.kept.length} 条</p>
<table><thead><tr><th>时间</th><th>内容</th><th>微信号</th></tr></thead>
<tbody>
${rows}
</tbody></table>
</body></html>`;
  }
}
