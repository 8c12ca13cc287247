import { describe, expect, it } from "vitest";
import { DEVELOPMENT_DEFAULTS, loadSettings, SettingsError } from "./settings";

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
