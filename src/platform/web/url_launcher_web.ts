import type { UrlLauncherPort } from "../types";

/** Schemes a page may hand to the browser; script and data addresses are refused. */
const ALLOWED = new Set([
  "http:",
  "https:",
  "mailto:",
  "tel:",
  "weixin:",
  "alipays:",
  "market:",
  "itms-apps:",
]);

export class WebUrlLauncher implements UrlLauncherPort {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!ALLOWED.has(parsed.protocol)) return false;
    if (parsed.protocol === "http:" || parsed.protocol === "https:") {
      // With "noopener" window.open always returns null, so it tells nothing about success.
      window.open(parsed.href, "_blank", "noopener,noreferrer");
      return true;
    }
    window.location.href = parsed.href;
    return true;
  }
}
