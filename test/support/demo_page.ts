// Finding and driving the two phones of the demo's page in chromium.
import type { FrameLocator, Locator, Page } from "playwright-core";

export type PhoneId = "old" | "new";

/** A phone's screen on the demo page. */
export const phoneOf = (page: Page, id: PhoneId): FrameLocator =>
  page.frameLocator(`figure[data-phone="${id}"] iframe`);

/** A route of a phone, by its name. */
export const routeOf = (f: FrameLocator, name: string): Locator =>
  f.locator(`[data-route="${name}"]`);

/** Taps the first element whose text is exactly `text`. */
export const tapText = (f: FrameLocator | Locator, text: string): Promise<void> =>
  f.getByText(text, { exact: true }).first().click({ timeout: 15_000 });

/** The full-screen advertisement window of a phone. */
export const adOf = (f: FrameLocator): Locator => f.locator('[data-overlay="system:ad"]');

/** Waits for a full-screen advertisement and closes it once it may be closed. */
export async function closeAd(f: FrameLocator, title: string): Promise<void> {
  await adOf(f).getByText(title).waitFor({ timeout: 15_000 });
  await adOf(f).getByText("关闭", { exact: true }).click({ timeout: 15_000 });
  await adOf(f).waitFor({ state: "detached" });
}
