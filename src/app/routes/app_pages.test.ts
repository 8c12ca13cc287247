import { describe, expect, it } from "vitest";
import { AppPages } from "./app_pages";

describe("route table", () => {
  it("ships only the welcome screen with the first load; every other route loads its screen and binding", async () => {
    expect(AppPages.filter((r) => !("load" in r)).map((r) => r.name)).toEqual(["/welcom"]);
    for (const route of AppPages) {
      const screen = "load" in route ? await route.load() : route;
      expect(screen.component, route.name).toBeTruthy();
      expect(typeof screen.binding, route.name).toBe("function");
    }
  });
});
