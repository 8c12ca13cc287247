import { Hono } from "hono";
import { cors } from "hono/cors";
import { apiApp } from "./api/api_app";
import { TOKEN_HEADER } from "./api/api_env";
import { CODE_FAIL, fail } from "./api/envelope";
import type { SandboxContext } from "./context";
import { ApiProbe } from "./dev/api_probe";
import { devRoutes } from "./dev/dev_routes";
import { siteRoutes } from "./web/site_routes";

/** Loopback pages (any port) and the app's own WebView origins. */
const LOOPBACK_ORIGIN =
  /^(https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/;

export function originAllowed(origin: string, allowList: string[] | undefined): boolean {
  return allowList ? allowList.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

/** Names a request may give in its Host header besides the address the sandbox listens on. */
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "10.0.2.2"]);

/**
 * Whether the Host header names this sandbox: the address it listens on or a
 * loopback name (10.0.2.2 is an Android emulator's way to the machine), on its
 * own port. Anything else is a page that was pointed here by its own DNS name.
 */
export function hostAllowed(hostHeader: string | undefined, webUrl: string): boolean {
  if (!hostHeader || !webUrl) return false;
  const own = new URL(webUrl);
  let asked: URL;
  try {
    asked = new URL(`http://${hostHeader}/`);
  } catch {
    return false;
  }
  if (asked.port !== own.port) return false;
  return asked.hostname === own.hostname || LOOPBACK_NAMES.has(asked.hostname);
}

export function createApp(ctx: SandboxContext, origins: string[] | undefined): Hono {
  const app = new Hono();
  app.use("*", async (c, next) => {
    if (!hostAllowed(c.req.header("host"), ctx.webUrl)) return c.text("wrong host", 421);
    await next();
  });
  const corsPolicy = cors({
    origin: (origin) => (originAllowed(origin, origins) ? origin : null),
    allowMethods: ["GET", "POST", "OPTIONS"],
    allowHeaders: ["Content-Type", TOKEN_HEADER],
    maxAge: 600,
  });
  app.use("/api/*", corsPolicy);
  app.use("/sandbox/*", corsPolicy);
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
  });

  const probe = new ApiProbe();
  app.use("/api/*", probe.middleware);
  app.route("/api", apiApp(ctx));
  app.route("/sandbox/api", probe.routes());
  app.route("/sandbox", devRoutes(ctx));
  app.route("/", siteRoutes(ctx));

  // Unknown paths and methods answer as their part promises: the API's envelope, the development endpoints' error.
  app.notFound((c) => {
    if (/^\/api(\/|$)/.test(c.req.path)) return fail(c, "接口不存在", CODE_FAIL, 404);
    if (/^\/sandbox(\/|$)/.test(c.req.path)) return c.json({ error: "no such endpoint" }, 404);
    return c.text("404 Not Found", 404);
  });
  app.onError((err, c) => {
    ctx.log(`[sandbox] ${c.req.method} ${c.req.path}: ${err.message}`);
    return c.req.path.startsWith("/api/")
      ? fail(c, "服务器内部错误", CODE_FAIL, 500)
      : c.text("internal error", 500);
  });
  return app;
}
