import { isJsonObject } from "./json_readers";

/**
 * The Chinese name inside a plan's or an order's "name" (a JSON object written as
 * text, keyed by language code), whatever the user's language. What does not hold
 * a "zh_CN" text still shows what it can: the object's first text entry, or the
 * text itself when it is not JSON; an empty or absent name gives "".
 */
export function zhName(name: string | null): string {
  if (name === null || name === "") return "";
  const decoded = decode(name);
  if (!isJsonObject(decoded)) return typeof decoded === "string" ? decoded : name;
  if (typeof decoded.zh_CN === "string") return decoded.zh_CN;
  const first = Object.values(decoded).find((v): v is string => typeof v === "string");
  return first ?? "";
}

/** The name in the given locale ("en_US"…) where the service sent one, otherwise as `zhName` gives it. */
export function localName(name: string | null, locale: string): string {
  if (name === null || name === "") return "";
  const decoded = decode(name);
  if (isJsonObject(decoded)) {
    const own = decoded[locale];
    if (typeof own === "string" && own !== "") return own;
  }
  return zhName(name);
}

/** The parsed JSON, or the text itself when it is not JSON. */
function decode(name: string): unknown {
  try {
    return JSON.parse(name);
  } catch {
    return name;
  }
}
