import type { Context, MiddlewareHandler } from "hono";
import type { SandboxContext } from "../context";
import type { UserRow } from "../users";
import { tokenRejected } from "./envelope";
import { sessionUser } from "./sessions";

export type ApiEnv = {
  Variables: {
    /** The decoded JSON body ({} when empty). */
    body: Record<string, unknown>;
    /** Set by `requireUser` only. */
    user: UserRow;
    sessionExpiresAt: number;
  };
};

export const TOKEN_HEADER = "X-tool-Token";

/** Answers code -1 unless the request carries a live session token. */
export function requireUser(ctx: SandboxContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const session = sessionUser(ctx.db, c.req.header(TOKEN_HEADER), ctx.now());
    if (!session) return tokenRejected(c);
    c.set("user", session.user);
    c.set("sessionExpiresAt", session.expiresAt);
    await next();
  };
}

/** Query fields overlaid with the JSON body, for endpoints the client posts as forms. */
export function formFields(c: Context<ApiEnv>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, values] of Object.entries(c.req.queries())) fields[key] = values[0];
  return { ...fields, ...c.get("body") };
}
