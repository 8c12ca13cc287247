/*
 * Builds the API router. The body limit and the decoding middleware are registered ahead of the
 * three route groups, because Hono runs matching handlers in registration order, so each route
 * finds `body` already set on the context. Input that is oversized, not JSON, or not an object
 * ends here with a failure envelope.
 */
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { SandboxContext } from "../context";
import { purgeDestroyedUsers } from "../users";
import { accountRoutes } from "./account_routes";
import type { ApiEnv } from "./api_env";
import { contentRoutes } from "./content_routes";
import { CODE_FAIL, fail } from "./envelope";
import { shopRoutes } from "./shop_routes";

export const BODY_LIMIT = 64 * 1024;

/** The JSON API, mounted under /api. */
export function apiApp(ctx: SandboxContext): Hono<ApiEnv> {
  const api = new Hono<ApiEnv>();

  api.use(
    "*",
    bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => fail(c, "请求体过大", CODE_FAIL, 413) }),
    async (c, next) => {
      let body: unknown = {};
      if (c.req.method === "POST") {
        const text = await c.req.text();
        // A blank POST body skips parsing and stays {}, since JSON.parse would throw on empty
        // text.
        if (text.trim() !== "") {
          try {
            body = JSON.parse(text);
          } catch {
            return fail(c, "请求体不是有效的 JSON", CODE_FAIL, 400);
          }
        }
      }
      // A client posting "no body" may send a JSON null.
      if (body === null) body = {};
      if (typeof body !== "object" || Array.isArray(body))
        return fail(c, "请求体必须是 JSON 对象", CODE_FAIL, 400);
      c.set("body", body as Record<string, unknown>);
      // Runs ahead of the handlers, so the session lookup in this request comes after the purge.
      purgeDestroyedUsers(ctx.db, ctx.now());
      await next();
    },
  );

  api.route("/", accountRoutes(ctx));
  api.route("/", shopRoutes(ctx));
  api.route("/", contentRoutes(ctx));
  return api;
}
