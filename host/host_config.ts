/**
 * The host's settings. Each comes, in increasing precedence, from its built-in
 * default, the settings files and the environment. The file is
 * `--config=PATH`, else `HOST_CONFIG`, else /etc/kelo/host.conf when it exists;
 * after it come the drop-ins `PATH.d/*.conf` in name order, a later file's
 * value winning (a package ships the file, administrators write drop-ins, so
 * an upgrade never meets a changed file). Each holds `KEY=VALUE` lines (the
 * environment's names), `#` comments and blank lines. Everything is checked at
 * start: an unknown key or a bad value stops the host with a message naming
 * where it came from. A root host reads only files, and a drop-in directory,
 * owned by root that neither group nor others may write.
 */
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
} from "node:fs";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEVELOPMENT_DEFAULTS,
  SETTING_VARIABLES,
  type SettingName,
  type Settings,
  settingReason,
} from "../src/app/services/settings";
import { type DesktopGroup, resolveGroup } from "./launch/desktop_users";
import { resolveUid } from "./net/peer_check";
import { isValidIfname } from "./tunnel/ifname";

export interface HostConfig {
  port: number;
  /** The page's listening socket, passed by the service manager; the host then binds nothing itself. */
  listenFd?: number | null;
  distDir: string;
  /** What the page gets instead of its build's settings. */
  service: Settings;
  apiBase: URL;
  webBase: URL;
  /** Root-only: the tunnel's journal and short-lived key files. */
  stateDir: string;
  downloadDir: string;
  simulateTunnel: boolean;
  /** A fixed kernel interface name; derived from the tunnel's name when absent. */
  ifname?: string;
  /**
   * The uid whose browser may drive the host (Linux): HOST_DESKTOP_USER (a name
   * or uid), else the user who ran sudo, else the host's own user. Null where
   * the kernel's socket table cannot tell who owns a connection.
   */
  desktopUid: number | null;
  /** Every setting given in the file or the environment, checked; for modules that read keys of their own. */
  given: ReadonlyMap<string, string>;
  /**
   * HOST_SERVICE_USER: whose listener a loopback service address must be (default: the host's own
   * user, as the sandbox of `npm start` runs); undefined where the socket table cannot tell.
   */
  serviceUid?: number;
  /** HOST_LOCAL_LINES=allow: the page may reach lines on loopback and this machine's own addresses (development). */
  localLines: boolean;
  /** HOST_DESKTOP_GROUP: its members may use the host too. */
  desktopGroup: DesktopGroup | null;
  /** HOST_LAUNCH_SOCKET: where the `kelo` command asks for the launch address; none when absent. */
  launchSocket: string | null;
  /** How often a connected tunnel is checked (HOST_TUNNEL_CHECK_MS; tests shorten it). */
  tunnelCheckMs?: number;
}

/** Why a value is refused, or null when it is fine. */
export type SettingCheck = (value: string) => string | null;

const portNumber: SettingCheck = (v) =>
  /^\d{1,5}$/.test(v) && Number(v) <= 65535 ? null : "must be a port number (0 to 65535)";
const absolutePath: SettingCheck = (v) =>
  isAbsolute(v) && !/[\0\n\r]/.test(v) ? null : "must be an absolute path";
const oneOf =
  (...words: string[]): SettingCheck =>
  (v) =>
    words.includes(v) ? null : `must be ${words.join(" or ")}`;
const userName: SettingCheck = (v) =>
  /^(\d{1,10}|[A-Za-z_][A-Za-z0-9_.-]{0,31})$/.test(v) ? null : "must be a user name or uid";
const serviceSetting =
  (name: SettingName): SettingCheck =>
  (v) =>
    settingReason(name, v);

/**
 * The keys a settings file and the environment may set, with their checks.
 * Another module adds its own with `addHostSetting` before the settings are
 * read, and finds its values in `HostConfig.given`.
 */
const HOST_SETTINGS = new Map<string, SettingCheck>([
  ["HOST_PORT", portNumber],
  ...(Object.keys(SETTING_VARIABLES) as SettingName[]).map(
    (name) => [`HOST_${SETTING_VARIABLES[name]}`, serviceSetting(name)] as const,
  ),
  ["HOST_DESKTOP_USER", userName],
  ["HOST_DESKTOP_GROUP", userName],
  ["HOST_SERVICE_USER", userName],
  ["HOST_LOCAL_LINES", oneOf("allow", "refuse")],
  ["HOST_LAUNCH_SOCKET", absolutePath],
  [
    "HOST_TUNNEL_CHECK_MS",
    (v) => (/^\d{1,9}$/.test(v) && Number(v) > 0 ? null : "must be a positive whole number"),
  ],
  ["HOST_STATE_DIR", absolutePath],
  ["HOST_DOWNLOAD_DIR", absolutePath],
  ["HOST_DIST", absolutePath],
  ["HOST_TUNNEL", oneOf("real", "simulate")],
  ["HOST_WG_IFNAME", (v) => (isValidIfname(v) ? null : "must be an interface name (at most 15 characters)")],
]);

export function addHostSetting(key: string, check: SettingCheck): void {
  if (!/^HOST_[A-Z0-9_]+$/.test(key) || HOST_SETTINGS.has(key)) throw new Error(`cannot add setting ${key}`);
  HOST_SETTINGS.set(key, check);
}

export const DEFAULT_CONFIG_FILE = "/etc/kelo/host.conf";
const MAX_FILE_BYTES = 64 * 1024;

export class HostConfigError extends Error {
  override name = "HostConfigError";
}

const shown = (value: string) => JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);

function checkValue(where: string, key: string, value: string): void {
  const check = HOST_SETTINGS.get(key);
  if (!check) throw new HostConfigError(`${where}: unknown setting ${key}`);
  const reason = value === "" ? "has no value (leave the key out for its default)" : check(value);
  if (reason) throw new HostConfigError(`${where}: ${key} ${reason} (got ${shown(value)})`);
}

/** Why a settings file cannot be opened, in words (the errno code stays for a search). */
function openFailure(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case "ENOENT":
      return "does not exist (ENOENT)";
    case "EACCES":
    case "EPERM":
      return `cannot be read: permission denied (${error.code})`;
    case "ENOTDIR":
      return "does not exist: a part of its path is not a directory (ENOTDIR)";
    case "ELOOP":
      return "cannot be opened: too many symbolic links (ELOOP)";
    default:
      return `cannot be opened (${error.code ?? error.message})`;
  }
}

/** The file's text; a root host refuses a file that anyone but root could have written. */
function readSettingsFile({ path, namedBy }: SettingsFileChoice, asRoot: boolean): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  } catch (error) {
    throw new HostConfigError(
      `settings file ${path} (${namedBy}) ${openFailure(error as NodeJS.ErrnoException)}`,
    );
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new HostConfigError(`settings file ${path} is not a regular file`);
    if (asRoot && (info.uid !== 0 || (info.mode & 0o022) !== 0)) {
      throw new HostConfigError(
        `settings file ${path} must be owned by root and not writable by group or others (it is uid ${info.uid}, mode ${(info.mode & 0o7777).toString(8)})`,
      );
    }
    if (info.size > MAX_FILE_BYTES) throw new HostConfigError(`settings file ${path} is over 64 KiB`);
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/**
 * A `#` after white space starts a comment to the end of the line, as in a shell.
 * No value may hold white space but a path, so only a path with " #" in it could
 * read differently: such a path is given in the environment instead.
 */
const TRAILING_COMMENT = /\s#.*$/;

/** `KEY=VALUE` lines, each checked; the message of a refusal names the file and the line. */
export function parseSettingsFile(text: string, path: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = text.split("\n");
  lines.forEach((raw, index) => {
    const line = raw.replace(/\r$/, "").replace(TRAILING_COMMENT, "").trim();
    if (line === "" || line.startsWith("#")) return;
    const where = `${path} line ${index + 1}`;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new HostConfigError(`${where}: expected KEY=VALUE`);
    const [, key, value] = m as unknown as [string, string, string];
    checkValue(where, key, value);
    if (values.has(key)) throw new HostConfigError(`${where}: ${key} is set twice`);
    values.set(key, value);
  });
  return values;
}

/** The settings file to read, what named it (for the messages about it), and whether it must exist. */
interface SettingsFileChoice {
  path: string;
  namedBy: string;
  named: boolean;
}

function configFile(argv: readonly string[], env: NodeJS.ProcessEnv): SettingsFileChoice {
  const option = argv.find((a) => a.startsWith("--config="));
  if (option === "--config=") throw new HostConfigError("--config= names no settings file");
  if (option !== undefined)
    return { path: option.slice("--config=".length), namedBy: "named by --config", named: true };
  // An empty HOST_CONFIG counts as unset, as every empty variable does.
  if (env.HOST_CONFIG) return { path: env.HOST_CONFIG, namedBy: "named by HOST_CONFIG", named: true };
  return { path: DEFAULT_CONFIG_FILE, namedBy: "the default", named: false };
}

/** `PATH.d/*.conf` in name order (dot files and other names, such as dpkg's leftovers, are not read). */
function dropInFiles(path: string, asRoot: boolean): string[] {
  const dir = `${path}.d`;
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new HostConfigError(
      `settings directory ${dir}: ${(error as NodeJS.ErrnoException).code ?? "unreadable"}`,
    );
  }
  if (!info.isDirectory()) throw new HostConfigError(`settings directory ${dir} is not a directory`);
  // Whoever may add a file there may set anything.
  if (asRoot && (info.uid !== 0 || (info.mode & 0o022) !== 0)) {
    throw new HostConfigError(
      `settings directory ${dir} must be owned by root and not writable by group or others (it is uid ${info.uid}, mode ${(info.mode & 0o7777).toString(8)})`,
    );
  }
  return readdirSync(dir)
    .filter((name) => name.endsWith(".conf") && !name.startsWith("."))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => join(dir, name));
}

/** The checked settings given by the file and the environment (the environment wins). */
export function readGivenSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  asRoot = process.getuid?.() === 0,
): Map<string, string> {
  const unknown = argv.filter((a) => a !== "--simulate-tunnel" && !a.startsWith("--config="));
  if (unknown.length > 0) {
    throw new HostConfigError(`unknown option ${unknown[0]} (known: --config=PATH, --simulate-tunnel)`);
  }
  const file = configFile(argv, env);
  const files: SettingsFileChoice[] = [
    ...(file.named || existsSync(file.path) ? [file] : []),
    ...dropInFiles(file.path, asRoot).map((path) => ({
      path,
      namedBy: `a drop-in of ${file.path}`,
      named: true,
    })),
  ];
  const given = new Map<string, string>();
  for (const f of files) {
    for (const [key, value] of parseSettingsFile(readSettingsFile(f, asRoot), f.path)) given.set(key, value);
  }
  for (const key of HOST_SETTINGS.keys()) {
    const value = env[key];
    // An empty variable counts as unset, as shells make it easy to leave one so.
    if (value === undefined || value === "") continue;
    checkValue("environment", key, value);
    given.set(key, value);
  }
  return given;
}

const projectDir = fileURLToPath(new URL("..", import.meta.url));

function networkNamespaceId(): string {
  try {
    return readlinkSync("/proc/self/ns/net").replace(/\D/g, "") || "default";
  } catch {
    return "default";
  }
}

export function readHostConfig(argv: readonly string[], env: NodeJS.ProcessEnv): HostConfig {
  const given = readGivenSettings(argv, env);
  const service = {} as Settings;
  for (const name of Object.keys(SETTING_VARIABLES) as SettingName[]) {
    const variable = SETTING_VARIABLES[name];
    service[name] =
      given.get(`HOST_${variable}`) ??
      DEVELOPMENT_DEFAULTS[`VITE_${variable}` as keyof typeof DEVELOPMENT_DEFAULTS];
  }
  // One state directory per network namespace, so hosts in different namespaces never undo each other's tunnels.
  const defaultState =
    process.getuid?.() === 0 ? `/run/kelo-host/net-${networkNamespaceId()}` : `${projectDir}.host/state`;
  return {
    port: Number(given.get("HOST_PORT") ?? 8686),
    distDir: given.get("HOST_DIST") ?? `${projectDir}dist`,
    service,
    apiBase: new URL(service.apiBase),
    webBase: new URL(service.webBase),
    stateDir: given.get("HOST_STATE_DIR") ?? defaultState,
    downloadDir: given.get("HOST_DOWNLOAD_DIR") ?? `${projectDir}.host/downloads`,
    simulateTunnel: given.get("HOST_TUNNEL") === "simulate" || argv.includes("--simulate-tunnel"),
    ifname: given.get("HOST_WG_IFNAME"),
    desktopUid: existsSync("/proc/net/tcp") ? desktopUid(given.get("HOST_DESKTOP_USER"), env) : null,
    given,
    serviceUid: existsSync("/proc/net/tcp") ? serviceUid(given.get("HOST_SERVICE_USER")) : undefined,
    localLines: given.get("HOST_LOCAL_LINES") === "allow",
    desktopGroup: given.has("HOST_DESKTOP_GROUP")
      ? resolveGroup(given.get("HOST_DESKTOP_GROUP") as string)
      : null,
    launchSocket: given.get("HOST_LAUNCH_SOCKET") ?? null,
    tunnelCheckMs: given.has("HOST_TUNNEL_CHECK_MS") ? Number(given.get("HOST_TUNNEL_CHECK_MS")) : undefined,
  };
}

function desktopUid(configured: string | undefined, env: NodeJS.ProcessEnv): number {
  try {
    return resolveUid(configured || env.SUDO_UID || String(process.getuid?.() ?? 0));
  } catch {
    throw new HostConfigError(
      `HOST_DESKTOP_USER: no user ${JSON.stringify(configured ?? env.SUDO_UID)} on this machine`,
    );
  }
}

function serviceUid(configured: string | undefined): number {
  try {
    return resolveUid(configured ?? String(process.getuid?.() ?? 0));
  } catch {
    throw new HostConfigError(`HOST_SERVICE_USER: no user ${JSON.stringify(configured)} on this machine`);
  }
}
