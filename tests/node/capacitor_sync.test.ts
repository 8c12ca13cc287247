/*
 * Runs the real `npx cap sync` once and then checks the files it leaves in the Android and iOS
 * projects. The run happens in the project itself, not in a copy, so those files are rewritten in
 * place. Its captured output is shared by the tests that follow, and without a built
 * dist/index.html the whole suite is skipped.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const read = (path: string) => readFileSync(`${root}${path}`, "utf8");
const built = existsSync(`${root}dist/index.html`);
if (!built) console.log("!! capacitor sync checks SKIPPED: no dist/ (run `npx vite build` first)");

describe.skipIf(!built)("npx cap sync", () => {
  let output = "";
  beforeAll(() => {
    const r = spawnSync("npx", ["cap", "sync"], { cwd: root, encoding: "utf8", timeout: 60_000 });
    // Both streams are kept, so an error mark is found on either one, and a failed run shows its
    // full text. A run cut off by the time-out has a null status and fails here too.
    output = `${r.stdout}${r.stderr}`;
    expect(r.status, output).toBe(0);
  }, 60_000);

  it("reports no error (its exit code stays 0 on some)", () => {
    expect(output).not.toMatch(/\[error\]|✖/);
  });

  it("links the local plugin into the Gradle settings and the app's dependencies", () => {
    expect(read("android/capacitor.settings.gradle")).toContain(
      "project(':kelo-native').projectDir = new File('../plugins/kelo-native/android')",
    );
    expect(read("android/app/capacitor.build.gradle")).toContain("implementation project(':kelo-native')");
  });

  it("registers the plugin class with the Android bridge", () => {
    const plugins: { pkg: string; classpath: string }[] = JSON.parse(
      read("android/app/src/main/assets/capacitor.plugins.json"),
    );
    expect(plugins).toContainEqual({
      pkg: "kelo-native",
      classpath: "com.kelo.nativeplugin.KeloNativePlugin",
    });
    // These are matched by package name alone, so their class paths may change freely.
    for (const pkg of ["@capacitor/preferences", "@capacitor/network", "@capacitor/file-transfer"]) {
      expect(plugins.map((p) => p.pkg)).toContain(pkg);
    }
  });

  it("adds the plugin's pod to the iOS app", () => {
    expect(read("ios/App/Podfile")).toContain("pod 'KeloNative', :path => '../../plugins/kelo-native'");
  });

  it("copies the web build into both projects", () => {
    expect(existsSync(`${root}android/app/src/main/assets/public/index.html`)).toBe(true);
    expect(existsSync(`${root}ios/App/App/public/index.html`)).toBe(true);
  });
});
