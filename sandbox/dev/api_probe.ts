import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";

/** How long a held reply waits for its release at most, so a forgotten hold never wedges a client. */
export const HOLD_LIMIT_MS = 30_000;

const pathField = z.object({ path: z.string().regex(/^[a-z0-9/_-]{1,64}$/) }).strict();

interface Held {
  signal: AbortSignal;
  send: () => void;
}

/**
 * A test control: counts the API requests by path, and holds the replies of a
 * path until they are released, so a browser test can act (go back, log out)
 * while a request is on its way, and then see what its late reply does.
 */
export class ApiProbe {
  private readonly counts = new Map<string, number>();
  /** Paths whose replies are held, with the replies waiting. */
  private readonly holds = new Map<string, Held[]>();

  /**
   * Counts the request. The request of a held path is handled at once; its
   * reply's status and headers go out too, but its body waits for the release,
   * a space each second keeping the client from giving up meanwhile (JSON
   * allows leading white space).
   */
  readonly middleware: MiddlewareHandler = async (c, next) => {
    const path = c.req.path.replace(/^\/api\//, "");
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    await next();
    const waiting = this.holds.get(path);
    if (!waiting) return;
    const body = await c.res.text();
    const headers = new Headers(c.res.headers);
    headers.delete("Content-Length");
    const signal = c.req.raw.signal;
    const encoder = new TextEncoder();
    let keepAlive: ReturnType<typeof setInterval> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        const send = () => {
          clearInterval(keepAlive);
          clearTimeout(limit);
          try {
            controller.enqueue(encoder.encode(body));
            controller.close();
          } catch {
            // The client went away.
          }
        };
        keepAlive = setInterval(() => {
          try {
            controller.enqueue(encoder.encode(" "));
          } catch {
            clearInterval(keepAlive);
          }
        }, 1_000);
        limit = setTimeout(send, HOLD_LIMIT_MS);
        waiting.push({ signal, send });
      },
      cancel: () => {
        clearInterval(keepAlive);
        clearTimeout(limit);
      },
    });
    c.res = new Response(stream, { status: c.res.status, headers });
  };

  /** The development endpoints: hold, release and count. */
  routes(): Hono {
    const dev = new Hono();
    const read = async (c: Context) => pathField.safeParse(await c.req.json().catch(() => null));

    dev.post("/hold", async (c) => {
      const v = await read(c);
      if (!v.success) return c.json({ error: "invalid field: path" }, 400);
      if (!this.holds.has(v.data.path)) this.holds.set(v.data.path, []);
      return c.json({ path: v.data.path, held: true });
    });

    /** Ends the hold; answers how many held replies went out to a client still waiting for them. */
    dev.post("/release", async (c) => {
      const v = await read(c);
      if (!v.success) return c.json({ error: "invalid field: path" }, 400);
      const waiting = this.holds.get(v.data.path) ?? [];
      this.holds.delete(v.data.path);
      const released = waiting.filter((h) => !h.signal.aborted).length;
      for (const h of waiting) h.send();
      return c.json({ path: v.data.path, released });
    });

    dev.get("/requests", (c) => {
      const path = c.req.query("path") ?? "";
      const waiting = (this.holds.get(path) ?? []).filter((h) => !h.signal.aborted).length;
      return c.json({ path, count: this.counts.get(path) ?? 0, waiting });
    });
    return dev;
  }
}
