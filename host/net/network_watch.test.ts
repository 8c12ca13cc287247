import { describe, expect, it } from "vitest";
import { isOutsideChange } from "./network_watch";

describe("which kernel announcements are the machine's network changing", () => {
  it.each([
    ["2: eth0    inet 10.0.0.5/24 brd 10.0.0.255 scope global eth0", true],
    ["Deleted 2: eth0    inet 10.0.0.5/24 scope global eth0", true],
    ["default via 10.0.0.1 dev eth0", true],
    ["3: eth1: <BROADCAST,MULTICAST> mtu 1500 qdisc noop state DOWN", true],
    // The tunnel's own interface, addresses and routes are its own doing.
    ["7: kelo1a2b: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420", false],
    ["7: kelo1a2b    inet 10.66.0.2/32 scope global kelo1a2b", false],
    ["10.0.0.0/8 dev kelo1a2b table 51820 scope link", false],
    // Another interface whose name starts like the tunnel's is not the tunnel.
    ["8: kelo1a2bc: <BROADCAST> mtu 1500", true],
    ["", false],
  ])("%j → %s", (line, outside) => {
    expect(isOutsideChange(line, "kelo1a2b")).toBe(outside);
  });
});
