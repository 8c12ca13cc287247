import { isJsonObject } from "@/app/models/json_readers";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { type AppScope, type ChoosableApp, MAX_CHOSEN_APPS } from "@/platform/types";

export type AppMode = "all" | "selected";

/** What a user chose for the tunnel: the mode and the apps picked, kept while the mode is "all". */
export interface AppChoice {
  mode: AppMode;
  apps: readonly ChoosableApp[];
}

export const ALL_APPS: AppChoice = { mode: "all", apps: [] };

/** At most MAX_CHOSEN_APPS well-formed apps, each id once, in the order given. */
export function cleanApps(apps: readonly unknown[]): ChoosableApp[] {
  const seen = new Set<string>();
  const kept: ChoosableApp[] = [];
  for (const app of apps) {
    if (!isJsonObject(app)) continue;
    const { id, name } = app;
    if (typeof id !== "string" || id === "" || seen.has(id)) continue;
    seen.add(id);
    kept.push({ id, name: typeof name === "string" && name !== "" ? name : id });
    if (kept.length === MAX_CHOSEN_APPS) break;
  }
  return kept;
}

/** What the tunnel is told: "selected" with no app left would be the whole device, so it is "all". */
export function appScopeOf(choice: AppChoice): AppScope {
  return choice.mode === "selected" && choice.apps.length > 0
    ? { mode: "selected", apps: choice.apps.map((app) => app.id) }
    : { mode: "all" };
}

async function storedChoices(storage: Storage): Promise<Record<string, unknown>> {
  const stored = await storage.getData(StoreKeys.appScope);
  return isJsonObject(stored) ? stored : {};
}

/** The user's stored choice; "all" without one, or for a record that is not one. */
export async function readAppChoice(userId: string | null, storage = new Storage()): Promise<AppChoice> {
  if (!userId) return ALL_APPS;
  const record = (await storedChoices(storage))[userId];
  if (!isJsonObject(record)) return ALL_APPS;
  const apps = cleanApps(Array.isArray(record.apps) ? record.apps : []);
  return { mode: record.mode === "selected" && apps.length > 0 ? "selected" : "all", apps };
}

/** Keeps the user's choice beside the other users' choices; false when it could not be written. */
export async function writeAppChoice(
  userId: string | null,
  choice: AppChoice,
  storage = new Storage(),
): Promise<boolean> {
  if (!userId) return false;
  const all = await storedChoices(storage);
  all[userId] = { mode: choice.mode, apps: cleanApps(choice.apps) };
  return storage.setData(StoreKeys.appScope, all);
}
