/*
 * Pins the reported stages: "denied" becomes "disconnected", unknown or empty names become
 * "no_connection", and the other listed names pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { reportedStage } from "./tunnel_stages";

describe("tunnel stages as the page hears them", () => {
  it.each([
    ["denied", "disconnected"],
    ["connected", "connected"],
    ["disconnected", "disconnected"],
    ["reconnect", "reconnect"],
    ["exiting", "exiting"],
    ["up", "no_connection"],
    ["", "no_connection"],
  ])("%j is reported as %j", (name, stage) => {
    expect(reportedStage(name)).toBe(stage);
  });
});
