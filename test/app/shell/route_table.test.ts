import { describe, expect, it } from "vitest";
import { AppPages, AppRoutes } from "../../../src/app/routes/app_pages.ts";

describe("the route table", () => {
  it("lists its routes once each, in the order of the route names", () => {
    const order: string[] = Object.values(AppRoutes);
    const names = AppPages.pages.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    const positions = names.map((n) => order.indexOf(n));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(names.slice(0, 3)).toEqual([AppRoutes.splash, AppRoutes.main, AppRoutes.webViewPage]);
    expect(names).toContain(AppRoutes.marketScan);
  });

  it("registers controllers only for the splash and the main routes", () => {
    const bound = AppPages.pages.filter((r) => r.binding).map((r) => r.name);
    expect(bound).toEqual([AppRoutes.splash, AppRoutes.main]);
  });
});
