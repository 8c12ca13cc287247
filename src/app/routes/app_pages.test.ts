import { describe, expect, it } from "vitest";
import { AppPages } from "./app_pages";

describe("route table", () => {
  // Loading every screen's code (phone metadata, QR decoder, sanitiser …) takes seconds on a busy machine.
  it("ships only the welcome screen with the first load; every other route loads its screen and binding", async () => {
    expect(AppPages.filter((r) => !("load" in r)).map((r) => r.name)).toEqual(["/welcom"]);
    const screens = await Promise.all(AppPages.map((r) => ("load" in r ? r.load() : r)));
    screens.forEach((screen, i) => {
      expect(screen.component, AppPages[i].name).toBeTruthy();
      expect(typeof screen.binding, AppPages[i].name).toBe("function");
    });
  }, 30_000);
});
