import { isJsonObject } from "@/app/models/json_readers";
import { platform } from "@/platform";
import type { StoreKey } from "./store_keys";

/** Reports a failed write to the console and resolves false, so callers that care can tell. */
function reportWriteFailure(key: string): (e: unknown) => false {
  return (e) => {
    console.error(`store write of "${key}" failed`, e);
    return false;
  };
}

const written = () => true as const;

/**
 * The one access path to the persistent store. Values go in as JSON text. Every
 * write updates the store's in-memory copy synchronously, in call order, so a
 * remove followed by a set without waiting leaves the new value. No failure
 * reaches the caller: reads deliver nothing, writes report to the console and
 * resolve false (true once the write is persisted).
 */
export class Storage {
  /** The stored text decoded from JSON; undefined when absent, not text, or undecodable. */
  async getData(key: StoreKey): Promise<unknown> {
    try {
      const raw = platform().store.get(key);
      if (typeof raw !== "string") return undefined;
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  setData(key: StoreKey, value: unknown): Promise<boolean> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      return Promise.resolve(reportWriteFailure(key)(e));
    }
    if (text === undefined) {
      return Promise.resolve(reportWriteFailure(key)(new TypeError("value has no JSON form")));
    }
    return platform().store.set(key, text).then(written, reportWriteFailure(key));
  }

  removeData(key: StoreKey): Promise<boolean> {
    return platform().store.remove(key).then(written, reportWriteFailure(key));
  }

  /** Writes a plain text or integer value as it is, not as JSON ("server_ip", "serve_port"). */
  setRaw(key: StoreKey, value: string | number): Promise<boolean> {
    return platform().store.set(key, value).then(written, reportWriteFailure(key));
  }

  /** A plain text value written with setRaw; undefined when absent or not text. */
  async getRawText(key: StoreKey): Promise<string | undefined> {
    const v = platform().store.get(key);
    return typeof v === "string" ? v : undefined;
  }

  /** An integer value written with setRaw; undefined when absent or not an integer. */
  async getRawInt(key: StoreKey): Promise<number | undefined> {
    const v = platform().store.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
}

/** A stored JSON object; an empty object when absent or not an object. */
export async function getStoredObject(key: StoreKey): Promise<Record<string, unknown>> {
  const v = await new Storage().getData(key);
  return isJsonObject(v) ? v : {};
}
