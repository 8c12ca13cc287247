// The TypeScript definitions and the Android plugin are two sides of one bridge
// that no compiler sees together: this reads both sources and holds them to one
// contract.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const read = (path: string) => readFileSync(`${root}${path}`, "utf8");
const JAVA = "plugins/kelo-native/android/src/main/java/com/kelo/nativeplugin";

const definitions = read("plugins/kelo-native/src/definitions.ts");
/**
 * The lazy match ends at the first closing brace in column 0, so indented braces inside the
 * interface don't cut it short. A failed match gives an empty string and so empty sets.
 */
const pluginInterface = /export interface KeloNativePlugin \{([\s\S]*?)\n\}/.exec(definitions)?.[1] ?? "";
/**
 * Exactly two spaces of indentation pick out the interface's own members; the set folds overloads
 * of one name into one entry.
 */
const tsMethods = new Set([...pluginInterface.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]));
const tsEvents = new Set([...pluginInterface.matchAll(/addListener\(eventName: "(\w+)"/g)].map((m) => m[1]));
// Capacitor's Plugin base class supplies addListener on Android, so the plugin's own source is not
// expected to declare it.
tsMethods.delete("addListener");

const plugin = read(`${JAVA}/KeloNativePlugin.java`);
const javaMethods = new Set(
  [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]),
);
/**
 * Subdirectories are included, so an event sent from a helper class counts as well.
 */
const javaSources = readdirSync(`${root}${JAVA}`, { recursive: true, encoding: "utf8" })
  .filter((f) => f.endsWith(".java"))
  .map((f) => read(`${JAVA}/${f}`))
  .join("\n");

const knownStages = new Set(
  [
    ...(/export type TunnelStage =([^;]*);/.exec(read("src/platform/types.ts"))?.[1] ?? "").matchAll(
      /"(\w+)"/g,
    ),
  ].map((m) => m[1]),
);

describe("kelo-native contract", () => {
  it("reads a plausible set of methods on both sides", () => {
    // Guards the comparisons below: if the patterns stopped matching, two empty lists would still
    // be equal. The stage count is exact, so adding a stage means changing it here.
    expect(tsMethods.size).toBeGreaterThanOrEqual(13);
    expect(knownStages.size).toBe(11);
  });

  it("every method of the definitions is a plugin method on Android, and no other", () => {
    expect([...javaMethods].sort()).toEqual([...tsMethods].sort());
  });

  it("the plugin is registered under the name the definitions use", () => {
    expect(read("plugins/kelo-native/src/index.ts")).toContain(
      'registerPlugin<KeloNativePlugin>("KeloNative")',
    );
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name = "KeloNative"/);
  });

  it("emits only the events the definitions declare", () => {
    const emitted = new Set([...javaSources.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]));
    // Equality works both ways: a declared event that no Java source sends fails too.
    expect([...emitted].sort()).toEqual([...tsEvents].sort());
  });

  it("emits only known stage names, and only through the Stage enum", () => {
    const stageJava = read(`${JAVA}/core/Stage.java`);
    const wireNames = [...stageJava.matchAll(/^ {4}[A-Z_]+\("(\w+)"\)/gm)].map((m) => m[1]);
    expect(wireNames.length).toBeGreaterThan(0);
    for (const name of wireNames) expect(knownStages).toContain(name);
    // Every stage event is built from a Stage value, never from a literal.
    const stageEvents = [...javaSources.matchAll(/notifyListeners\("stage", ([^;]*)\);/g)].map((m) => m[1]);
    // One call in all the sources may send the event, and its argument must read exactly like
    // this.
    expect(stageEvents).toEqual(["stageEvent(stage)"]);
    expect(plugin).toMatch(/event\.put\("stage", stage\.wireName\(\)\)/);
    // With a single put of the key anywhere, the one matched above is the only source of the
    // value.
    expect([...javaSources.matchAll(/put\("stage", /g)]).toHaveLength(1);
  });

  it("the iOS plugin's stage names are known ones too", () => {
    const swift = read("plugins/kelo-native/ios/Plugin/KeloNativePlugin.swift");
    // Takes word literals after `return` as well as after the "stage" key, so any such literal
    // returned in this file must be a known stage.
    const names = [...swift.matchAll(/(?:return |"stage": )"(\w+)"/g)].map((m) => m[1]);
    expect(names.length).toBeGreaterThanOrEqual(5);
    for (const name of names) expect(knownStages).toContain(name);
  });

  it("ping records carry the kinds the definitions list", () => {
    const kinds = new Set([...plugin.matchAll(/record\(runId, "(\w+)"\)/g)].map((m) => m[1]));
    const tsKinds = new Set([...definitions.matchAll(/kind: "(\w+)"/g)].map((m) => m[1]));
    expect([...kinds].sort()).toEqual([...tsKinds].sort());
  });
});
