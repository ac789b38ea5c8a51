/*
 * Compares the page list with the values of AppRoutes for names, order and count, and checks that
 * splash and main are the only entries with a binding.
 */
import { describe, expect, it } from "vitest";
import { AppPages, AppRoutes } from "../../../src/app/routes/app_pages.ts";

describe("the route table", () => {
  it("has all 22 routes once each, in table order", () => {
    const names = AppPages.pages.map((r) => r.name);
    expect(names).toEqual(Object.values(AppRoutes));
    expect(names).toHaveLength(22);
  });

  it("registers controllers only for the splash and the main routes", () => {
    const bound = AppPages.pages.filter((r) => r.binding).map((r) => r.name);
    expect(bound).toEqual([AppRoutes.splash, AppRoutes.main]);
  });
});
