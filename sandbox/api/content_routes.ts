/*
 * Answers the notice, allowed-address, download-link and line-list endpoints. A handler that takes
 * fields passes them through `validate` first and returns its ready-made error response at once,
 * so the queries below work with checked values. The notice endpoints accept form-style fields
 * through `formFields`, while the others read the decoded JSON body. Only the line list needs a
 * session, because its query depends on the user that `requireUser` puts on the context.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import type { SandboxContext } from "../context";
import { getSetting, setSetting } from "../database";
import { formatLocal } from "../time";
import { type ApiEnv, formFields, requireUser } from "./api_env";
import { fail, ok, validate } from "./envelope";

/** A decimal count sent as text by form posts or as a number by JSON callers. */
const count = (max: number) =>
  z
    .union([z.string().regex(/^\d{1,7}$/), z.number().int()])
    .transform(Number)
    .pipe(z.number().int().min(1).max(max));

/**
 * Has no leading slash because it is appended to `webUrl`, which already ends in one.
 */
export const PACKAGE_PATH = "download/";

/** Settings key: how many of the next "notice/list" requests fail with HTTP 500 (a development control). */
export const NOTICE_FAILURES_KEY = "notice_list_failures";

/** The version name: the first part of "name+flag+description". */
export function versionName(androidVersion: string): string {
  // "1.2.0+5+Fixes" gives "1.2.0"; a string without "+" comes back whole.
  return androidVersion.split("+")[0];
}

export function packageFileName(androidVersion: string): string {
  return `Kelo_${versionName(androidVersion)}.apk`;
}

export function contentRoutes(ctx: SandboxContext): Hono<ApiEnv> {
  const { db } = ctx;
  const api = new Hono<ApiEnv>();

  // Shared by the list and the detail reply, so both show the same fields and the same date
  // format.
  const notice = (r: { cid: string; title: string; grp: string; created_at: number }) => ({
    cid: r.cid,
    title: r.title,
    create_time: formatLocal(r.created_at),
    group: r.grp,
  });

  api.post("/notice/list", (c) => {
    // A setting that was never written counts as 0. The check comes before validation, so a
    // malformed request uses up a failure too: a stored 2 gives two 500 replies, then normal
    // service.
    const failures = Number(getSetting(db, NOTICE_FAILURES_KEY) ?? "0");
    if (failures > 0) {
      setSetting(db, NOTICE_FAILURES_KEY, String(failures - 1));
      return c.json({ code: 1, msg: "服务暂不可用", data: null }, 500);
    }
    // `count` turns "20" and 20 into the same number; "0" matches the digit pattern but is refused
    // by the minimum of 1, so the offset below is never negative.
    const v = validate(c, z.object({ page: count(100_000), page_size: count(1000) }), formFields(c));
    if (v.error) return v.error;
    const { page, page_size } = v.data;
    // Page 3 with page_size 20 skips (3 - 1) * 20 = 40 rows. Ordering by cid after the time keeps
    // notices with equal times in a fixed order, so they don't move between pages.
    const rows = db
      .prepare(
        "SELECT cid, title, grp, created_at FROM notices WHERE listed = 1 ORDER BY created_at DESC, cid DESC LIMIT ? OFFSET ?",
      )
      .all(page_size, (page - 1) * page_size) as {
      cid: string;
      title: string;
      grp: string;
      created_at: number;
    }[];
    // Counts with the same filter as the page query but without its limit, so a client can work
    // out the number of pages.
    const { total } = db.prepare("SELECT COUNT(*) AS total FROM notices WHERE listed = 1").get() as {
      total: number;
    };
    return ok(c, { list: rows.map(notice), page, page_size, total });
  });

  api.post("/notice/info", (c) => {
    // Ends as text because the cid column is TEXT: the number 12 is looked up as "12".
    const cid = z.union([z.string().regex(/^\d{1,12}$/), z.number().int().min(0)]).transform(String);
    const v = validate(c, z.object({ cid }), formFields(c));
    if (v.error) return v.error;
    const row = db
      .prepare("SELECT cid, title, content, grp, created_at FROM notices WHERE cid = ?")
      .get(v.data.cid) as
      | { cid: string; title: string; content: string; grp: string; created_at: number }
      | undefined;
    if (!row) return fail(c, "内容不存在");
    return ok(c, { ...notice(row), content: row.content });
  });

  const routeIps = (c: Context<ApiEnv>) => ok(c, ctx.routeIps);
  api.get("/route/ips", routeIps);
  api.post("/route/ips", routeIps);

  api.post("/app/downurl", (c) => {
    const v = validate(c, z.object({ platform: z.string().max(32).optional() }), c.get("body"));
    if (v.error) return v.error;
    const name = versionName(ctx.androidVersion);
    const site = ctx.webUrl;
    return ok(c, {
      win_version: name,
      ios_version: name,
      android_version: ctx.androidVersion,
      mac_version: name,
      win_url: `${site}content/222222`,
      ios_url: `${site}content/222222`,
      android_url: `${site}${PACKAGE_PATH}${packageFileName(ctx.androidVersion)}`,
      mac_url: `${site}content/222222`,
      websitehome: site,
    });
  });

  api.post("/user/line/group/list", requireUser(ctx), (c) => {
    const v = validate(
      c,
      z.object({
        user_group_id: z.union([z.string().max(64), z.number(), z.null()]).optional(),
        country: z.string().max(64).nullable().optional(),
        line_type: z.string().max(32),
      }),
      c.get("body"),
    );
    if (v.error) return v.error;
    // Lines follow the account's own group and region, not what the request claims.
    const user = c.get("user");
    // Another line type is answered with a successful empty list, not a failure.
    if (v.data.line_type !== "wireguard") return ok(c, []);
    const rows = db
      .prepare(
        `SELECT name, host, port, dns, group_id, country, sort FROM lines
         WHERE listed = 1 AND group_id = ? AND country = ? ORDER BY sort`,
      )
      .all(user.user_group_id, user.country) as {
      name: string;
      host: string;
      port: number;
      dns: string | null;
      group_id: string;
      country: string;
      sort: number;
    }[];
    // `id` is derived from the sort position, so sort 0 becomes "1" and reordering lines changes
    // their ids. `dns` is left out entirely when null or empty.
    return ok(
      c,
      rows.map((r) => ({
        id: String(r.sort + 1),
        name: r.name,
        line_ip: r.host,
        port: r.port,
        ...(r.dns ? { dns: r.dns } : {}),
        country: r.country,
        user_group_id: r.group_id,
        line_type: "wireguard",
      })),
    );
  });

  return api;
}
