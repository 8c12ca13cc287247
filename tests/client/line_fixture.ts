/** A signed-in user, lines that answer the ping and the exchange, and the home controller over the fake platform. */
import { afterEach, beforeEach, vi } from "vitest";
import { registry } from "@/app/core/registry";
import { HomeController } from "@/app/modules/home/controllers/home_controller";
import { lineChoice } from "@/app/modules/lines/controllers/line_choice";
import { NoticeController } from "@/app/modules/notice/controllers/notice_controller";
import { UserController } from "@/app/modules/user/controllers/user_controller";
import { encodeFields } from "@/app/services/wireguard_framing";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakePingStep } from "@/platform/fake/ping_fake";

const KEY = (c: string) => `${c.repeat(42)}A=`;

export const signedInUser = (over: Record<string, unknown> = {}) => ({
  id: "7",
  username: "+8613800000000",
  nickname: "ab12",
  sole_num: "715",
  moblie: "",
  country: "美国",
  user_group_id: "3",
  stop_time: "2999-01-01 00:00:00",
  weixin_info: {},
  ...over,
});

export interface FixtureLine {
  ip: string;
  port: number;
  dns?: string;
  ping: FakePingStep[];
  /** The WireGuard port the line's exchange hands out. */
  wgPort?: number;
  /** The line's own tunnel address its exchange names (text 6); none by default. */
  inside?: string;
}

/** Registers the controllers the tabs route would; every line answers the configuration request. */
export function setupLines(lines: FixtureLine[], user = signedInUser()) {
  const p = fakePlatform();
  void p.store.set("userinfo", JSON.stringify(user));
  p.http.reply("user/line/group/list", {
    code: 0,
    msg: "ok",
    data: lines.map((l) => ({ line_ip: l.ip, port: l.port, ...(l.dns ? { dns: l.dns } : {}) })),
  });
  for (const [i, l] of lines.entries()) {
    p.ping.script(l.ip, l.ping);
    p.tcp.answer(l.ip, l.port, () =>
      encodeFields([
        "ok",
        `peer-${i}`,
        KEY("a"),
        KEY("b"),
        "x",
        KEY("c"),
        l.inside ?? "x",
        "10.66.0.2/32",
        String(l.wgPort ?? 51820),
      ]),
    );
  }
  registry.lazyPut(UserController, () => new UserController());
  registry.lazyPut(NoticeController, () => new NoticeController());
  registry.lazyPut(HomeController, () => new HomeController());
  return p;
}

/** Lets background work (requests, sequential pings, the exchange) finish under fake timers. */
export async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The home controller connected on its chosen line, the tunnel reporting it. */
export async function connectedHome(p: ReturnType<typeof setupLines>): Promise<HomeController> {
  const home = registry.find(HomeController);
  await settle();
  await home.connect();
  await settle();
  p.tunnel.emit("connected");
  await settle();
  return home;
}

/** Each test of the file on fake timers with a quiet console, starting from the automatic line choice. */
export function eachTestOnFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ["log", "warn", "error"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    lineChoice.automatic();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
