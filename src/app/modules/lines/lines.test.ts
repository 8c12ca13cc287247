import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { parseFields } from "@/app/services/wireguard_framing";
import CustomDialog from "@/app/widget/custom_dialog.vue";
import { DialogNames } from "@/app/widget/dialog_names";
import { type FixtureLine, settle, setupLines, signedInUser } from "../../../../tests/client/line_fixture";
import { HomeController } from "../home/controllers/home_controller";
import { LinesBinding } from "./bindings/lines_binding";
import { lineChoice } from "./controllers/line_choice";
import { LinesController } from "./controllers/lines_controller";

/**
 * A answers in 40 ms, B not at all and C in 25.9 ms, which the list shows as 25, so the automatic
 * choice among them is C. Each line has its own exchange port and its own tunnel port, which lets
 * the tests tell an exchange (7001) from a tunnel endpoint (51001).
 */
const A: FixtureLine = { ip: "10.0.0.1", port: 7001, ping: [{ reply: 40 }], wgPort: 51001 };
const B: FixtureLine = { ip: "10.0.0.2", port: 7002, ping: [{ loss: true }], wgPort: 51002 };
const C: FixtureLine = { ip: "10.0.0.3", port: 7003, ping: [{ reply: 25.9 }], wgPort: 51003 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The choice is one object for the whole module, so a pick made in one test would otherwise
  // steer the next.
  lineChoice.automatic();
});
afterEach(() => {
  nav.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives undefined when the config has no Endpoint line, which then fails the comparison.
 */
const endpointOf = (config: string) => /\nEndpoint = (.+)\n/.exec(config)?.[1];
/**
 * Each row becomes address, time, selected, in use; the tests below pick out r[2] for selected and
 * r[3] for in use.
 */
const rowsOf = (c: LinesController) =>
  c.rows.value.map(
    (r) => [r.line.lineIp, r.ms, r.selected, r.inUse] as [string, number | null, boolean, boolean],
  );

/** What was sent on each connection opened since the `from`th: host, port and the fields of the first write. */
const sent = (p: ReturnType<typeof setupLines>, from: number) =>
  p.tcp.connections
    .slice(from)
    .filter((x) => x.writes.length > 0)
    .map((x) => [x.host, x.port, parseFields(x.writes[0])] as [string, number, string[]]);

/** The list screen's controller, registered as its route does. */
function openList(): LinesController {
  // A home controller found earlier stays the registered one, so a test that connects first sees
  // its own tunnel in the rows.
  LinesBinding();
  return registry.find(LinesController);
}

/** Waits for a round of pings, moving the fake clock meanwhile. */
async function measured(round: Promise<void>): Promise<void> {
  // The clock has to move first: awaiting the round straight away would hang, as nothing else
  // advances the fake timers its pings wait for.
  await settle();
  await round;
}

/** The home controller connected on its chosen line, the tunnel reporting it. */
async function connected(p: ReturnType<typeof setupLines>, home: HomeController) {
  // The first settle lets the home controller finish measuring, so that it connects to the line it
  // chose and not to whatever it held before.
  await settle();
  await home.connect();
  await settle();
  p.tunnel.emit("connected");
  await settle();
}

describe("the line list", () => {
  it("measures again on opening and shows each line's time from that choice, the fastest chosen", async () => {
    const p = setupLines([A, B, C]);
    const home = registry.find(HomeController);
    await settle();
    // The home controller has already measured once on its own; counting those runs leaves only
    // the list's round in the slice below.
    const runsAtStart = p.ping.runs.length;
    const c = openList();
    // Looking the controller up creates it, and its onInit sets the flag before the first await.
    expect(c.measuring.value).toBe(true);
    await settle();
    expect(c.measuring.value).toBe(false);
    expect(p.ping.runs.slice(runsAtStart).map((r) => [r.host, r.count])).toEqual([
      ["10.0.0.1", 1],
      ["10.0.0.2", 1],
      ["10.0.0.3", 1],
    ]);
    expect(rowsOf(c)).toEqual([
      ["10.0.0.1", 40, false, false],
      ["10.0.0.2", null, false, false],
      ["10.0.0.3", 25, true, false],
    ]);
    expect(c.automatic.value).toBe(true);
    expect(home.selectedLine.value.lineIp).toBe("10.0.0.3");
  });

  it("a pick holds through later choices and a new home controller, until 自动选择 measures and picks the fastest", async () => {
    const p = setupLines([A, B, C]);
    const c = openList();
    await settle();
    // Rows keep the service's order and are not sorted by speed, so row 0 is A, the slower of the
    // two lines that answer.
    await c.pick(c.rows.value[0].line);
    expect(c.automatic.value).toBe(false);
    expect(registry.find(HomeController).selectedLine.value.lineIp).toBe("10.0.0.1");
    // Pulling to measure again, and the tabs entered anew (a new controller choosing afresh), keep the pick.
    await measured(c.measure());
    expect(rowsOf(c).map((r) => r[2])).toEqual([true, false, false]);
    // Built outside the registry, so the test itself has to call onInit here and onClose at the
    // end.
    const fresh = new HomeController();
    void fresh.onInit();
    await settle();
    expect(fresh.selectedLine.value.lineIp).toBe("10.0.0.1");
    // Nothing is stored: the next start of the app chooses automatically.
    expect(JSON.stringify([...p.store.memory.keys()])).not.toMatch(/line/i);

    const before = p.ping.runs.length;
    await measured(c.pickAutomatic());
    expect(c.automatic.value).toBe(true);
    // One ping for each of the three lines: returning to automatic measures afresh instead of
    // reusing the old times.
    expect(p.ping.runs.length).toBe(before + 3);
    expect(registry.find(HomeController).selectedLine.value.lineIp).toBe("10.0.0.3");
    fresh.onClose();
  });

  it("a picked line the service no longer lists gives way to the automatic choice", async () => {
    const p = setupLines([A, B, C]);
    const c = openList();
    await settle();
    await c.pick(c.rows.value[0].line);
    // From here the service lists C alone. The next choice no longer finds the picked A, which
    // clears the pick and leaves the automatic choice.
    p.http.reply("user/line/group/list", {
      code: 0,
      msg: "ok",
      data: [C].map((l) => ({ line_ip: l.ip, port: l.port })),
    });
    await measured(c.measure());
    expect(c.automatic.value).toBe(true);
    expect(registry.find(HomeController).selectedLine.value.lineIp).toBe("10.0.0.3");
  });
});

describe("a pick while connected", () => {
  it("moves the tunnel in place to the picked line, then asks the old line to drop its peer; the list marks the line in use", async () => {
    const p = setupLines([A, B, C]);
    const home = registry.find(HomeController);
    await connected(p, home);
    expect(endpointOf(p.tunnel.starts[0].wgQuickConfig)).toBe("10.0.0.3:51003");
    const c = openList();
    await settle();
    expect(rowsOf(c)[2]).toEqual(["10.0.0.3", 25, true, true]);

    const exchanges = p.tcp.connections.length;
    await measured(c.pick(c.rows.value[0].line));
    // Never stopped: the tunnel (and its block) stays on while it moves.
    expect([p.tunnel.stops, p.tunnel.starts.length]).toEqual([0, 1]);
    expect(p.tunnel.switches.map((s) => endpointOf(s.wgQuickConfig))).toEqual(["10.0.0.1:51001"]);
    // The picked line is the next best, fetched ahead: no exchange before the switch. Then the old line's
    // removal, and the line left, the next best now, has its configuration fetched ahead.
    expect(sent(p, exchanges).map(([host, , fields]) => [host, fields.slice(0, 2)])).toEqual([
      ["10.0.0.3", ["1", "peer-2"]],
      ["10.0.0.3", ["0", "ab12"]],
    ]);
    p.tunnel.emit("reconnect");
    await settle();
    p.tunnel.emit("connected");
    await settle();
    expect(rowsOf(c).map((r) => r[3])).toEqual([true, false, false]);
    // The button's disconnect drops the new line's peer, and the one fetched ahead.
    const before = p.tcp.connections.length;
    await home.connect();
    await settle();
    expect(sent(p, before)).toEqual(
      expect.arrayContaining([
        ["10.0.0.1", 7001, ["1", "peer-0"]],
        ["10.0.0.3", 7003, ["1", "peer-2"]],
      ]),
    );
  });

  it("a switch the tunnel service refuses keeps the tunnel where it was and gives the new peer back", async () => {
    const p = setupLines([A, C]);
    const home = registry.find(HomeController);
    await connected(p, home);
    p.tunnel.switchError = new Error("no running tunnel to switch");
    const c = openList();
    await settle();
    const exchanges = p.tcp.connections.length;
    await measured(c.pick(c.rows.value[0].line));
    // The picked line's configuration was fetched ahead; the refused switch gives its peer back, and the
    // line, still the next best, is fetched ahead anew.
    expect(sent(p, exchanges).map(([host, , fields]) => [host, fields.slice(0, 2)])).toEqual([
      ["10.0.0.1", ["1", "peer-0"]],
      ["10.0.0.1", ["0", "ab12"]],
    ]);
    expect(rowsOf(c).map((r) => r[3])).toEqual([false, true]);
  });

  it("a second pick during the switch only changes where it ends; a pick of the line in use does nothing", async () => {
    const p = setupLines([A, B, C]);
    const home = registry.find(HomeController);
    await connected(p, home);
    const c = openList();
    await settle();
    // Row 2 is C, where the tunnel already runs: the stored endpoint matches the pick, so it
    // returns without a switch.
    await c.pick(c.rows.value[2].line);
    expect(p.tunnel.stops).toBe(0);

    // Neither pick is awaited, so the second sets the selected line while the first is still under
    // way. Both share one running move, which reads the selected line again on each pass and stops
    // once the tunnel is there.
    const first = c.pick(c.rows.value[0].line);
    const second = c.pick(c.rows.value[1].line);
    await settle();
    await Promise.all([first, second]);
    // Only the last switch is checked, because the move may or may not pass through A first. B can
    // be picked by hand although it answered no ping.
    expect(p.tunnel.switches.map((s) => endpointOf(s.wgQuickConfig)).at(-1)).toBe("10.0.0.2:51002");
    expect(home.selectedLine.value.lineIp).toBe("10.0.0.2");
    expect(p.tunnel.stops).toBe(0);
  });

  it("with an ended membership keeps the tunnel and offers the plans, as the round button does", async () => {
    const p = setupLines([A, C], signedInUser({ stop_time: "2999-01-01 00:00:00" }));
    const home = registry.find(HomeController);
    await connected(p, home);
    // Ended only once the tunnel is up, since the case is a membership running out during a
    // session.
    home.userController.userInfo.value.stopTime = "2000-01-01 00:00:00";
    overlays.registerDialog(DialogNames.customDialog, CustomDialog);
    const c = openList();
    await settle();
    await c.pick(c.rows.value[0].line);
    await settle();
    expect(p.tunnel.stops).toBe(0);
    expect(nav.overlays.map((o) => o.kind)).toEqual(["dialog"]);
    // The pick holds for the next connect.
    expect(home.selectedLine.value.lineIp).toBe("10.0.0.1");
  });

  it("a pick while disconnected only changes the line the button uses", async () => {
    const p = setupLines([A, C]);
    const home = registry.find(HomeController);
    const c = openList();
    await settle();
    await c.pick(c.rows.value[0].line);
    await settle();
    // Without a running tunnel a pick stops at the status check, before any exchange.
    expect([p.tunnel.stops, p.tunnel.starts.length, p.tcp.connections.length]).toEqual([0, 0, 0]);
    await home.connect();
    await settle();
    expect(endpointOf(p.tunnel.starts[0].wgQuickConfig)).toBe("10.0.0.1:51001");
  });

  it("自动选择 while connected to a slower picked line moves the tunnel to the fastest", async () => {
    const p = setupLines([A, B, C]);
    const home = registry.find(HomeController);
    const c = openList();
    await settle();
    await c.pick(c.rows.value[0].line);
    await connected(p, home);
    expect(endpointOf(p.tunnel.starts[0].wgQuickConfig)).toBe("10.0.0.1:51001");
    // The pick is dropped and the lines are measured before the tunnel is compared with the
    // choice, so the move goes straight to C.
    await measured(c.pickAutomatic());
    expect(p.tunnel.stops).toBe(0);
    expect(endpointOf(p.tunnel.switches[0].wgQuickConfig)).toBe("10.0.0.3:51003");
  });

  it("a switch whose session ended meanwhile (signed out) starts no new exchange", async () => {
    const p = setupLines([A, B, C]);
    const home = registry.find(HomeController);
    await connected(p, home);
    const c = openList();
    await settle();
    const exchanges = p.tcp.connections.length;
    // The list still holds the old home controller, whose status still reads connected. What stops
    // the move is the check that this controller is the registered one.
    registry.reset();
    await measured(c.pick(c.rows.value[0].line));
    expect(p.tcp.connections.length).toBe(exchanges);
    expect(p.tunnel.switches).toHaveLength(0);
  });
});
