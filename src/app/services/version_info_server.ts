import { getStoredObject } from "./storage";
import { StoreKeys } from "./store_keys";

/** The stored version record ("versioninfo"). */
export class VersionInfoServer {
  /** The stored record; an empty object when absent. */
  getVersionInfo(): Promise<Record<string, unknown>> {
    return getStoredObject(StoreKeys.versioninfo);
  }
}
