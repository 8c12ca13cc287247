/*
 * Checks how settings are read from an environment map and how a complete set handed over at start
 * replaces them. The second group works on the shared `settings` object, which `applySettings`
 * changes in place, so its first test must see the defaults before anything has been applied.
 */
import { describe, expect, it } from "vitest";
import {
  applySettings,
  DEVELOPMENT_DEFAULTS,
  loadSettings,
  parseSettings,
  SettingsError,
  settings,
} from "./settings";

describe("loadSettings", () => {
  it("falls back to the development defaults", () => {
    const s = loadSettings({});
    expect(s.apiBase).toBe("http://127.0.0.1:8787/api/");
    expect(s.webBase).toBe("http://127.0.0.1:8787/");
    expect(s.catalogueId).toBe(DEVELOPMENT_DEFAULTS.VITE_CATALOGUE_ID);
  });

  it("takes the given values", () => {
    const s = loadSettings({ VITE_API_BASE: "https://api.kelo.example/api/", VITE_CHAT_AGENT_ID: "a7" });
    expect(s).toMatchObject({ apiBase: "https://api.kelo.example/api/", chatAgentId: "a7" });
  });

  // "not a url/" is already refused for its spaces, before any URL parsing; the catalogue id lacks
  // its last group.
  it.each([
    ["VITE_API_BASE", "http://127.0.0.1:8787/api"],
    ["VITE_API_BASE", "ftp://127.0.0.1/api/"],
    ["VITE_API_BASE", "not a url/"],
    ["VITE_WEB_BASE", "http://127.0.0.1:8787"],
    ["VITE_CATALOGUE_ID", "6f1c2a7e-3b9d-4c8e-9a51"],
    ["VITE_SUPPORT_EMAIL", "support"],
  ])("refuses %s=%s naming the variable", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe("settings handed over at start", () => {
  // Spreading a full set first supplies every field, since `parseSettings` refuses both missing
  // and extra ones.
  const handed = {
    ...loadSettings({}),
    apiBase: "http://127.0.0.1:41234/api/",
    webBase: "http://127.0.0.1:41234/",
  };

  it("replace the build's in the object every reader uses", () => {
    expect(settings.apiBase).toBe(DEVELOPMENT_DEFAULTS.VITE_API_BASE);
    applySettings(handed);
    expect(settings).toEqual(handed);
  });

  // The "javascript:" address ends with "/" and has no forbidden characters, so it is the protocol
  // check that refuses it.
  it.each([
    ["a list", [handed]],
    ["a missing field", { ...handed, supportWechat: undefined }],
    ["a number", { ...handed, chatAgentId: 7 }],
    ["an unknown field", { ...handed, token: "x" }],
    ["a bad address", { ...handed, apiBase: "javascript:alert(1)//" }],
    ["markup", { ...handed, supportWechat: "<img src=x>" }],
  ])("are refused with %s, leaving the settings as they were", (_label, data) => {
    // A copy is needed: `settings` is one object changed in place, and comparing it with itself
    // would always pass.
    const before = { ...settings };
    expect(() => parseSettings(data)).toThrow(SettingsError);
    expect(() => applySettings(data)).toThrow(SettingsError);
    expect(settings).toEqual(before);
  });
});
