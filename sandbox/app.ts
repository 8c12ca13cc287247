import { Hono } from "hono";
import { cors } from "hono/cors";
import { apiApp } from "./api/api_app";
import { TOKEN_HEADER } from "./api/api_env";
import { CODE_FAIL, fail } from "./api/envelope";
import type { SandboxContext } from "./context";
import { devRoutes } from "./dev/dev_routes";
import { siteRoutes } from "./web/site_routes";

/** Loopback pages (any port) and the app's own WebView origins. */
const LOOPBACK_ORIGIN =
  /^(https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/;

export function originAllowed(origin: string, allowList: string[] | undefined): boolean {
  return allowList ? allowList.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

export function createApp(ctx: SandboxContext, origins: string[] | undefined): Hono {
  const app = new Hono();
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

  app.route("/api", apiApp(ctx));
  app.route("/sandbox", devRoutes(ctx));
  app.route("/", siteRoutes(ctx));

  app.onError((err, c) => {
    ctx.log(`[sandbox] ${c.req.method} ${c.req.path}: ${err.message}`);
    return c.req.path.startsWith("/api/")
      ? fail(c, "服务器内部错误", CODE_FAIL, 500)
      : c.text("internal error", 500);
  });
  return app;
}
