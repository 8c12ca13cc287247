/*
 * Checks which tunnel addresses a line server's reply may carry, and that buildConfig writes the
 * endpoint in the right form and refuses inputs with a line break. The cases vary one input of an
 * otherwise valid set.
 */
import { describe, expect, it } from "vitest";
import { buildConfig, ConfigValueError, validateReply } from "./wireguard_config";

const KEY = "AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=";
/**
 * Nine entries, the fewest validateReply accepts; the address sits at index 7 and the endpoint
 * port at 8.
 */
const reply = (address: string) => ["", "peer-1", KEY, KEY, "", KEY, "", address, "51820"];
const inputs = (over: { address?: string; lineIp?: string; allowedIps?: string } = {}) => ({
  reply: reply(over.address ?? "10.66.0.2/32"),
  lineIp: over.lineIp ?? "10.200.1.2",
  dns: "8.8.8.8",
  allowedIps: over.allowedIps ?? "0.0.0.0/0",
});

describe("validateReply", () => {
  it.each(["10.66.0.2/32", "10.66.0.2", "fd66::2", "fd66::2/128", "10.66.0.2, fd66::2/64"])(
    "accepts the tunnel address %s",
    (address) => {
      expect(() => validateReply(reply(address))).not.toThrow();
    },
  );

  // The empty text still splits into one part, which then fails as an address.
  it.each(["10.66.0.2/", "10.66.0.2/33", "10.66.0.300", "10.66.0.2\nPostUp = x", "10.66.0.2/32 # x", ""])(
    "refuses the tunnel address %j",
    (address) => {
      expect(() => validateReply(reply(address))).toThrow(ConfigValueError);
    },
  );
});

describe("buildConfig", () => {
  it("brackets an IPv6 line address in the endpoint and keeps an IPv4 one bare", () => {
    expect(buildConfig(inputs({ lineIp: "fd00::7" }))).toContain("Endpoint = [fd00::7]:51820\n");
    expect(buildConfig(inputs())).toContain("Endpoint = 10.200.1.2:51820\n");
  });

  it("refuses allowed addresses or a line address that would add a line", () => {
    // buildConfig tests these two inputs only for line breaks, not as addresses.
    expect(() => buildConfig(inputs({ allowedIps: "0.0.0.0/0\nPostUp = touch /x" }))).toThrow(
      ConfigValueError,
    );
    expect(() => buildConfig(inputs({ lineIp: "10.0.0.1\r\nPostUp = x" }))).toThrow(ConfigValueError);
  });
});
