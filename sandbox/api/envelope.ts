/*
 * Gives the API replies one shape of code, msg and data. Failures go out with HTTP 200 unless a
 * caller passes another status, so clients must judge the result by `code`.
 */
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { z } from "zod";

export const CODE_OK = 0;
export const CODE_TOKEN = -1;
export const CODE_FAIL = 1;

export function ok(c: Context, data: unknown, msg = "操作成功") {
  return c.json({ code: CODE_OK, msg, data });
}

export function fail(c: Context, msg: string, code = CODE_FAIL, status: ContentfulStatusCode = 200) {
  return c.json({ code, msg, data: null }, status);
}

export const tokenRejected = (c: Context) => fail(c, "登录已失效，请重新登录", CODE_TOKEN);

/** Parses request fields with a schema; wrong or missing fields answer the failure envelope. */
export function validate<S extends z.ZodType>(
  c: Context,
  schema: S,
  input: unknown,
): { data: z.output<S>; error?: undefined } | { data?: undefined; error: Response } {
  const parsed = schema.safeParse(input);
  if (parsed.success) return { data: parsed.data };
  // Names only the first issue: a missing page gives "参数错误: page", while input that is wrong as a
  // whole has an empty path and gets the bare message.
  const path = parsed.error.issues[0]?.path.join(".");
  return { error: fail(c, path ? `参数错误: ${path}` : "参数错误") };
}
