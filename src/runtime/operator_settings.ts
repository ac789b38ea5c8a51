import { loadProductSettings, type ProductSettings } from "../app/main.ts";
import { FEEDBACK_PATH, OPERATOR_PREFIX } from "../server/operator_pages.ts";

/**
 * Product settings that point the apps at the operator's site as served on `origin`
 * ("http://127.0.0.1:PORT"): the install guide's download page and the feedback inbox.
 */
export function operatorProductSettings(
  origin: string,
  base: ProductSettings = loadProductSettings(),
): ProductSettings {
  return {
    ...base,
    downloadHost: `${origin}${OPERATOR_PREFIX}`,
    feedbackAddress: `${origin}${FEEDBACK_PATH}`,
  };
}
