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

/** What a browser is known to hand on: web pages and mail. It cannot tell whether an app takes "weixin:". */
const KNOWN_HANDLED = new Set(["http:", "https:", "mailto:"]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class WebUrlLauncher implements UrlLauncherPort {
  async canLaunch(url: string): Promise<boolean> {
    const parsed = parse(url);
    return parsed !== null && KNOWN_HANDLED.has(parsed.protocol);
  }

  async open(url: string): Promise<boolean> {
    const parsed = parse(url);
    if (parsed === null || !ALLOWED.has(parsed.protocol)) return false;
    if (parsed.protocol === "http:" || parsed.protocol === "https:") {
      // With "noopener" window.open always returns null, so it tells nothing about success.
      window.open(parsed.href, "_blank", "noopener,noreferrer");
      return true;
    }
    // Other schemes go to the app the browser hands them to; the page itself stays.
    window.open(parsed.href, "_self");
    return true;
  }
}
