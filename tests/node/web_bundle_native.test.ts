// The phone's adapters and Capacitor plugins must stay out of what a browser
// loads at start: the web and desktop builds start as they did before.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const dist = fileURLToPath(new URL("../../dist/", import.meta.url));
const built = existsSync(`${dist}index.html`);
if (!built) console.log("!! web bundle checks SKIPPED: no dist/ (run `npx vite build` first)");

describe.skipIf(!built)("the web build's start-up code", () => {
  const html = built ? readFileSync(`${dist}index.html`, "utf8") : "";
  const entry = /<script type="module" crossorigin src="\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1] ?? "";
  const code = entry ? readFileSync(`${dist}${entry}`, "utf8") : "";

  it("has one entry chunk and preloads no phone chunk", () => {
    expect(entry).not.toBe("");
    expect(html).not.toMatch(/modulepreload[^>]*capacitor_platform/);
  });

  it("reaches the phone adapters only through a dynamic import", () => {
    expect(code).toMatch(/import\(`\.\/capacitor_platform-[\w-]+\.js`\)/);
    expect(code).not.toMatch(/from\s*"\.\/capacitor_platform/);
    for (const marker of ["KeloNative", "registerPlugin", "capacitor-storage_"])
      expect(code).not.toContain(marker);
  });
});
