import { describe, expect, it } from "vitest";
import { HOST_LIMITS } from "../src/platform/host/protocol";
import { MAX_CHOSEN_APPS } from "../src/platform/types";
import { parseRequest } from "./request_schema";

/**
 * The other params are valid, so a null can come only from failoverLines. An undefined value
 * counts as absent, since the field is optional.
 */
const start = (failoverLines: unknown) =>
  parseRequest({
    type: "request",
    id: 1,
    op: "tunnel.start",
    params: { serverAddress: "127.0.0.1", wgQuickConfig: "x", providerBundleIdentifier: "x", failoverLines },
  });

/**
 * The modulo keeps the last octet within 0 to 249, so each address is valid at whatever count and
 * only the list's length decides.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ address: `192.0.2.${i % 250}`, port: 7722 }));

describe("the lines a tunnel may fail over to, as the page sends them", () => {
  it.each<[string, unknown, boolean]>([
    ["none", undefined, true],
    [
      "both families",
      [
        { address: "192.0.2.8", port: 7722 },
        { address: "2001:db8::9", port: 443 },
      ],
      true,
    ],
    ["a line list's worth", many(HOST_LIMITS.maxFailoverLines), true],
    ["more than that", many(HOST_LIMITS.maxFailoverLines + 1), false],
    ["a name", [{ address: "line.example", port: 7722 }], false],
    ["a network", [{ address: "192.0.2.0/24", port: 7722 }], false],
    ["an address with a zone", [{ address: "fe80::1%eth0", port: 7722 }], false],
    ["nft syntax", [{ address: "192.0.2.8 } accept; add rule", port: 7722 }], false],
    ["port 0", [{ address: "192.0.2.8", port: 0 }], false],
    ["a port as text", [{ address: "192.0.2.8", port: "7722" }], false],
    ["another field", [{ address: "192.0.2.8", port: 7722, proto: "udp" }], false],
  ])("%s: %s", (_label, failoverLines, taken) => {
    expect(start(failoverLines) !== null).toBe(taken);
  });
});

describe("the apps a tunnel carries, as the page sends them", () => {
  const apps = (n: number) => Array.from({ length: n }, (_, i) => `org.example.App${i}`);
  const withScope = (appScope: unknown) =>
    parseRequest({
      type: "request",
      id: 1,
      op: "tunnel.start",
      params: { serverAddress: "127.0.0.1", wgQuickConfig: "x", providerBundleIdentifier: "x", appScope },
    });
  const change = (params: unknown) => parseRequest({ type: "request", id: 2, op: "tunnel.apps", params });

  it.each<[string, unknown, boolean]>([
    ["every app", { mode: "all" }, true],
    [
      "a desktop entry id and a package name",
      { mode: "selected", apps: ["org.gnome.Maps", "com.tencent.mm"] },
      true,
    ],
    ["none chosen yet", { mode: "selected", apps: [] }, true],
    ["as many as may be chosen", { mode: "selected", apps: apps(MAX_CHOSEN_APPS) }, true],
    ["one more", { mode: "selected", apps: apps(MAX_CHOSEN_APPS + 1) }, false],
    ["an id of 255 characters", { mode: "selected", apps: ["a".repeat(255)] }, true],
    ["an id of 256", { mode: "selected", apps: ["a".repeat(256)] }, false],
    ["an empty id", { mode: "selected", apps: [""] }, false],
    ["a path", { mode: "selected", apps: ["/usr/bin/game"] }, false],
    ["nft or shell text", { mode: "selected", apps: ['a" ; flush ruleset'] }, false],
    ["a process id instead", { mode: "selected", apps: [], pid: 4242 }, false],
    ["another user's group", { mode: "selected", apps: [], uid: 1001 }, false],
    ["apps beside every app", { mode: "all", apps: [] }, false],
    ["no mode", { apps: [] }, false],
    ["a mode of no meaning", { mode: "excluded", apps: [] }, false],
    ["ids that are not text", { mode: "selected", apps: [42] }, false],
  ])("%s: %s", (_label, scope, taken) => {
    expect(withScope(scope) !== null).toBe(taken);
    expect(change(scope) !== null).toBe(taken);
  });

  it("may be left out of a start, never out of a change", () => {
    expect(withScope(undefined)).not.toBeNull();
    expect(change(undefined)).toBeNull();
    expect(change({})).toBeNull();
  });
});
