import { isJsonObject } from "./json_readers";

/**
 * The Chinese name inside a plan's or an order's "name" (a JSON object written as
 * text, keyed by language code), whatever the user's language. What does not hold
 * a "zh_CN" text still shows what it can: the object's first text entry, or the
 * text itself when it is not JSON; an empty or absent name gives "".
 */
export function zhName(name: string | null): string {
  if (name === null || name === "") return "";
  let decoded: unknown;
  try {
    decoded = JSON.parse(name);
  } catch {
    return name;
  }
  if (!isJsonObject(decoded)) return typeof decoded === "string" ? decoded : name;
  if (typeof decoded.zh_CN === "string") return decoded.zh_CN;
  const first = Object.values(decoded).find((v): v is string => typeof v === "string");
  return first ?? "";
}
