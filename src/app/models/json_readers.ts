/**
 * Typed readers for decoded JSON objects. Every reader throws a `JsonShapeError`
 * on a value of the wrong type, so one bad field fails the whole conversion.
 */

export type JsonObject = Record<string, unknown>;

export class JsonShapeError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}": expected ${expected}`);
    this.name = "JsonShapeError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as an object keyed by text; anything else throws. */
export function asObject(value: unknown, what = "value"): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(what, "an object");
  return value;
}

function absent(obj: JsonObject, key: string): boolean {
  return obj[key] === undefined || obj[key] === null;
}

export function optionalText(obj: JsonObject, key: string): string | null {
  if (absent(obj, key)) return null;
  const v = obj[key];
  if (typeof v !== "string") throw new JsonShapeError(key, "a text");
  return v;
}

export function requiredText(obj: JsonObject, key: string): string {
  const v = optionalText(obj, key);
  if (v === null) throw new JsonShapeError(key, "a text");
  return v;
}

/** Integers are JSON numbers without a fractional part. */
export function optionalInt(obj: JsonObject, key: string): number | null {
  if (absent(obj, key)) return null;
  const v = obj[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new JsonShapeError(key, "an integer");
  return v;
}

export function requiredInt(obj: JsonObject, key: string): number {
  const v = optionalInt(obj, key);
  if (v === null) throw new JsonShapeError(key, "an integer");
  return v;
}

export function requiredObject<T>(obj: JsonObject, key: string, convert: (o: unknown) => T): T {
  if (!isJsonObject(obj[key])) throw new JsonShapeError(key, "an object");
  return convert(obj[key]);
}

export function requiredList<T>(obj: JsonObject, key: string, convert: (o: unknown) => T): T[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw new JsonShapeError(key, "a list");
  return v.map(convert);
}

/** Data fields of a model class (its methods left out), for building one from parts. */
export type ModelFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};
