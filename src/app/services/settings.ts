/**
 * Settings of the build, read once from the Vite environment (`VITE_…`). The
 * defaults point at the development sandbox on loopback; the SDK identifiers
 * default to obvious development placeholders. An invalid value stops the start
 * with an error that names the variable.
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

type Variable = keyof typeof DEVELOPMENT_DEFAULTS;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function read(env: SettingsEnv, name: Variable): string {
  const v = env[name];
  const value = v === undefined || v.trim() === "" ? DEVELOPMENT_DEFAULTS[name] : v.trim();
  if (/[\s]/.test(value)) throw new SettingsError(name, "must not contain white space", value);
  return value;
}

function readBaseUrl(env: SettingsEnv, name: Variable): string {
  const value = read(env, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, "must be an absolute http(s) address", value);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(name, "must be an absolute http(s) address", value);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(name, "must have no query, fragment or credentials", value);
  }
  if (!value.endsWith("/")) throw new SettingsError(name, 'must end with "/"', value);
  return value;
}

/** Builds and validates the settings from an environment map; throws a SettingsError. */
export function loadSettings(env: SettingsEnv): Settings {
  const catalogueId = read(env, "VITE_CATALOGUE_ID");
  if (!UUID.test(catalogueId)) throw new SettingsError("VITE_CATALOGUE_ID", "must be a UUID", catalogueId);
  const supportEmail = read(env, "VITE_SUPPORT_EMAIL");
  if (!EMAIL.test(supportEmail)) {
    throw new SettingsError("VITE_SUPPORT_EMAIL", "must be an e-mail address", supportEmail);
  }
  return Object.freeze({
    apiBase: readBaseUrl(env, "VITE_API_BASE"),
    webBase: readBaseUrl(env, "VITE_WEB_BASE"),
    catalogueId,
    wechatAppId: read(env, "VITE_WECHAT_APP_ID"),
    chatAppKey: read(env, "VITE_CHAT_APP_KEY"),
    chatAgentId: read(env, "VITE_CHAT_AGENT_ID"),
    chatGroupId: read(env, "VITE_CHAT_GROUP_ID"),
    supportEmail,
    supportWechat: read(env, "VITE_SUPPORT_WECHAT"),
  });
}

// Outside a Vite build (Node tools and benchmarks) there is no import.meta.env: the defaults apply.
export const settings: Settings = loadSettings((import.meta.env ?? {}) as SettingsEnv);
