// The operator's own pages that the app opens: user agreement, privacy policy, download page.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { sendFile } from "./static_files.ts";

/** Where the pages are mounted; the product configuration's agreement site names it. */
export const OPERATOR_PREFIX = "/operator";

/** Where apps send their feedback and the operator reads it. */
export const FEEDBACK_PATH = `${OPERATOR_PREFIX}/feedback`;

const PAGES_DIR = join(import.meta.dirname, "operator");

/** Path under the prefix → page file. The query (appId, aliasCode) picks nothing here. */
const PAGES: ReadonlyMap<string, string> = new Map([
  ["/service", "service.html"],
  ["/policy", "policy.html"],
  ["/html/clone_markt.html", "clone_markt.html"],
]);

/** True when the path is under the prefix; then the request has been answered. */
export async function serveOperatorPage(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (!path.startsWith(`${OPERATOR_PREFIX}/`)) return false;
  const page = PAGES.get(path.slice(OPERATOR_PREFIX.length));
  if (page) await sendFile(req, res, join(PAGES_DIR, page));
  else res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
  return true;
}
