/**
 * The service settings: the API and web addresses, the product catalogue and
 * the SDK identifiers. A build reads them from the Vite environment (`VITE_…`),
 * whose defaults point at the development sandbox on loopback; a desktop host
 * hands the page it serves its own, which replace the build's before the app
 * makes its first request. Every value is checked by the same rules wherever
 * it comes from; an invalid one is refused with an error naming it.
 */

export interface Settings {
  /** Base of every API request; ends with "/". */
  apiBase: string;
  /** The web site; ends with "/". */
  webBase: string;
  /** The product catalogue the plan list asks for (a UUID). */
  catalogueId: string;
  wechatAppId: string;
  chatAppKey: string;
  chatAgentId: string;
  chatGroupId: string;
  supportEmail: string;
  supportWechat: string;
}

export type SettingName = keyof Settings;
export type SettingsEnv = Partial<Record<string, string | undefined>>;

export class SettingsError extends Error {
  constructor(variable: string, reason: string, value: string) {
    super(`${variable} ${reason} (got ${JSON.stringify(value)})`);
    this.name = "SettingsError";
  }
}

/** Development defaults: the sandbox service and placeholder SDK identifiers. */
export const DEVELOPMENT_DEFAULTS = {
  VITE_API_BASE: "http://127.0.0.1:8787/api/",
  VITE_WEB_BASE: "http://127.0.0.1:8787/",
  VITE_CATALOGUE_ID: "6f1c2a7e-3b9d-4c8e-9a51-2d7f0e4b8c13",
  VITE_WECHAT_APP_ID: "wx-dev-placeholder",
  // The chat service's identifiers are 32 lowercase hexadecimal digits.
  VITE_CHAT_APP_KEY: "0123456789abcdef0123456789abcdef",
  VITE_CHAT_AGENT_ID: "00000000000000000000000000000001",
  VITE_CHAT_GROUP_ID: "00000000000000000000000000000002",
  VITE_SUPPORT_EMAIL: "support@kelo.example",
  VITE_SUPPORT_WECHAT: "kelo-support-dev",
} as const;

/** Each setting's name in the environment after its prefix (`VITE_`, `HOST_`). */
export const SETTING_VARIABLES: Readonly<Record<SettingName, string>> = {
  apiBase: "API_BASE",
  webBase: "WEB_BASE",
  catalogueId: "CATALOGUE_ID",
  wechatAppId: "WECHAT_APP_ID",
  chatAppKey: "CHAT_APP_KEY",
  chatAgentId: "CHAT_AGENT_ID",
  chatGroupId: "CHAT_GROUP_ID",
  supportEmail: "SUPPORT_EMAIL",
  supportWechat: "SUPPORT_WECHAT",
};

const SETTING_NAMES = Object.keys(SETTING_VARIABLES) as SettingName[];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Printable, without white space, quotes or angle brackets: nothing of it can break out of a URL or HTML. */
const PLAIN = /^[^\s"'<>`\\\p{Cc}]{1,256}$/u;

function baseUrlReason(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "must be an absolute http(s) address";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "must be an absolute http(s) address";
  if (url.search || url.hash || url.username || url.password || value.endsWith("?") || value.endsWith("#")) {
    return "must have no query, fragment or credentials";
  }
  if (!value.endsWith("/")) return 'must end with "/"';
  return null;
}

/** Why a value is refused for a setting, or null when it is fine. */
export function settingReason(name: SettingName, value: string): string | null {
  if (!PLAIN.test(value)) return "must be 1 to 256 printable characters without white space or quotes";
  switch (name) {
    case "apiBase":
    case "webBase":
      return baseUrlReason(value);
    case "catalogueId":
      return UUID.test(value) ? null : "must be a UUID";
    case "supportEmail":
      return EMAIL.test(value) ? null : "must be an e-mail address";
    default:
      return null;
  }
}

function checked(label: string, name: SettingName, value: string): string {
  const reason = settingReason(name, value);
  if (reason) throw new SettingsError(label, reason, value);
  return value;
}

/** Builds and validates the settings from a Vite environment map; throws a SettingsError. */
export function loadSettings(env: SettingsEnv): Settings {
  const values = {} as Settings;
  for (const name of SETTING_NAMES) {
    const variable = `VITE_${SETTING_VARIABLES[name]}` as keyof typeof DEVELOPMENT_DEFAULTS;
    const given = env[variable]?.trim();
    values[name] = checked(variable, name, given ? given : DEVELOPMENT_DEFAULTS[variable]);
  }
  return values;
}

/** Validates settings handed over as data (a JSON object with exactly these fields); throws a SettingsError. */
export function parseSettings(data: unknown): Settings {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new SettingsError("settings", "must be an object", String(data));
  }
  const record = data as Record<string, unknown>;
  const extra = Object.keys(record).find((key) => !SETTING_NAMES.includes(key as SettingName));
  if (extra !== undefined) throw new SettingsError(extra, "is not a setting", String(record[extra]));
  const values = {} as Settings;
  for (const name of SETTING_NAMES) {
    const value = record[name];
    if (typeof value !== "string") throw new SettingsError(name, "must be a text", String(value));
    values[name] = checked(name, name, value);
  }
  return values;
}

// Outside a Vite build (Node tools and benchmarks) there is no import.meta.env: the defaults apply.
const current: Settings = loadSettings((import.meta.env ?? {}) as SettingsEnv);

/** The settings in force; every reader looks a value up when it uses it. */
export const settings: Readonly<Settings> = current;

/** Puts settings handed over at start in force (before the first request); throws a SettingsError. */
export function applySettings(data: unknown): void {
  Object.assign(current, parseSettings(data));
}
