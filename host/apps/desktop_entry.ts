/**
 * Desktop entries (the freedesktop.org Desktop Entry format): which ones a
 * user can choose for the accelerated start, and the user's copy of one that
 * offers it as a desktop action. Pure text in, text out: the files are read
 * and written elsewhere, as the user.
 */
import type { ChoosableApp } from "../../src/platform/types";

/** A desktop file id ("org.example.App.desktop", "kde-foo.desktop" for kde/foo.desktop): no path, no dot first. */
export const DESKTOP_ENTRY_ID = /^[A-Za-z0-9_][A-Za-z0-9_.+@ -]{0,200}\.desktop$/;
/** The key that marks a copy Kelo wrote (and may rewrite or remove). */
export const ACCELERATED_MARK = "X-Kelo-Accelerated";
export const ACCELERATED_ACTION = "kelo-accelerated";
const MAX_NAME_CHARS = 128;

export type DesktopEntryGroups = Map<string, Map<string, string>>;

const GROUP = /^\[([^[\]\p{Cc}]+)\]$/u;
const KEY = /^([A-Za-z0-9-]+(?:\[[A-Za-z0-9_@.-]+\])?)\s*=\s*(.*)$/;

/** The groups and their keys (the first of a repeated key counts), or null for text that is no desktop entry. */
export function parseDesktopEntry(text: string): DesktopEntryGroups | null {
  const groups: DesktopEntryGroups = new Map();
  let current: Map<string, string> | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "" || line.startsWith("#")) continue;
    const group = GROUP.exec(line);
    if (group) {
      const name = group[1] as string;
      if (groups.has(name)) return null;
      current = new Map();
      groups.set(name, current);
      continue;
    }
    const entry = KEY.exec(line);
    if (!entry || current === null) return null;
    const [, key, value] = entry as unknown as [string, string, string];
    if (!current.has(key)) current.set(key, value);
  }
  return groups.has("Desktop Entry") ? groups : null;
}

/** A string value with the format's escapes (\s \n \t \r \\) undone. */
export function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : "\\",
  );
}

/** A name fit to show: one line, no control characters, bounded. */
function displayName(value: string): string {
  const name = Array.from(
    unescapeValue(value)
      .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, " ")
      .trim(),
  );
  return name.slice(0, MAX_NAME_CHARS).join("");
}

export interface ChoosableEntry {
  app: ChoosableApp;
  /** The program that must be there for the entry to count (TryExec), if it names one. */
  tryExec?: string;
}

/**
 * The app a parsed entry offers, or null: only applications that are shown
 * (not NoDisplay, not Hidden) and start a program (Exec; the accelerated start
 * runs it). The name is the Chinese one where the entry has it.
 */
export function choosableEntry(id: string, groups: DesktopEntryGroups): ChoosableEntry | null {
  const main = groups.get("Desktop Entry");
  if (!main || !DESKTOP_ENTRY_ID.test(id)) return null;
  if (main.get("Type") !== "Application") return null;
  if (main.get("NoDisplay") === "true" || main.get("Hidden") === "true") return null;
  if (!main.get("Exec")?.trim()) return null;
  const name = displayName(main.get("Name[zh_CN]") ?? main.get("Name[zh]") ?? main.get("Name") ?? "");
  if (name === "") return null;
  const tryExec = unescapeValue(main.get("TryExec") ?? "").trim();
  return { app: { id, name }, ...(tryExec ? { tryExec } : {}) };
}

/** Whether the entry is a copy Kelo wrote. */
export function isAcceleratedCopy(groups: DesktopEntryGroups | null): boolean {
  return groups?.get("Desktop Entry")?.get(ACCELERATED_MARK) === "true";
}

/**
 * The user's copy of an entry with the accelerated start added as a desktop
 * action: the entry's own lines kept, its action list extended, its Exec run
 * through `kelo run --` (field codes such as %u stay arguments of the
 * program), and the mark. D-Bus activation is dropped from the copy: an
 * activated app would be asked for an action it does not know instead of
 * the Exec line being run.
 */
export function acceleratedCopy(text: string): string | null {
  const groups = parseDesktopEntry(text);
  const exec = groups?.get("Desktop Entry")?.get("Exec")?.trim();
  if (!groups || !exec) return null;
  const actions = (groups.get("Desktop Entry")?.get("Actions") ?? "")
    .split(";")
    .filter((a) => a !== "" && a !== ACCELERATED_ACTION);
  const out: string[] = [];
  let group = "";
  let seen = new Set<string>();
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const header = GROUP.exec(line);
    if (header) {
      group = header[1] as string;
      seen = new Set();
      if (group === `Desktop Action ${ACCELERATED_ACTION}`) continue;
      out.push(line);
      if (group === "Desktop Entry") {
        out.push(`Actions=${[...actions, ACCELERATED_ACTION].join(";")};`, `${ACCELERATED_MARK}=true`);
      }
      continue;
    }
    if (group === `Desktop Action ${ACCELERATED_ACTION}`) continue;
    const key = KEY.exec(line)?.[1];
    if (group === "Desktop Entry" && key !== undefined) {
      // Only the first of a repeated key counts: a later one must not come back into force.
      if (seen.has(key) || key === "Actions" || key === ACCELERATED_MARK || key === "DBusActivatable")
        continue;
      seen.add(key);
    }
    out.push(line);
  }
  while (out.at(-1) === "") out.pop();
  out.push(
    "",
    `[Desktop Action ${ACCELERATED_ACTION}]`,
    "Name=以加速方式打开",
    "Name[en]=Open accelerated",
    `Exec=kelo run -- ${exec}`,
    "",
  );
  return out.join("\n");
}
