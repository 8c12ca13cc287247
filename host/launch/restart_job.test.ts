import { describe, expect, it } from "vitest";
import type { CommandRunner } from "../system/command_runner";
import { jobTypeOf, restartQueued } from "./restart_job";

const UNIT = "kelo-host.service";
const answering = (stdout: string | Error): CommandRunner & { calls: string[][] } => {
  const calls: string[][] = [];
  return {
    calls,
    async run(file, args) {
      calls.push([file, ...args]);
      if (stdout instanceof Error) throw stdout;
      return { stdout, stderr: "" };
    },
  };
};

describe("restartQueued", () => {
  it.each([
    ["a restart job", `1234 ${UNIT} restart running\n`, true],
    ["a try-restart job", `  77 ${UNIT} try-restart running\n`, true],
    ["a stop job", `1234 ${UNIT} stop running\n`, false],
    ["no job", "", false],
    ["another unit's restart", `9 other.service restart running\n`, false],
    ["a unit whose name only starts the same", `9 ${UNIT}x restart running\n`, false],
    ["two lines for the unit", `1 ${UNIT} restart running\n2 ${UNIT} stop waiting\n`, false],
    ["a line that is not a job", `JOB ${UNIT} restart running\n`, false],
    ["an unknown job type", `5 ${UNIT} reload running\n`, false],
  ])("%s", async (_what, stdout, expected) => {
    const runner = answering(stdout);
    expect(await restartQueued(UNIT, runner)).toBe(expected);
    expect(runner.calls).toEqual([["systemctl", "list-jobs", "--no-legend", "--no-pager", "--full", UNIT]]);
  });

  it("is a stop when systemctl fails", async () => {
    expect(await restartQueued(UNIT, answering(new Error("no bus")))).toBe(false);
  });

  it("asks nothing for a name that is not a service's", async () => {
    const runner = answering(`1 ${UNIT} restart running\n`);
    expect(await restartQueued("--all", runner)).toBe(false);
    expect(runner.calls).toEqual([]);
  });

  it("reads the type among other units' jobs", () => {
    expect(jobTypeOf(UNIT, `3 a.service start waiting\n4 ${UNIT} restart running\n`)).toBe("restart");
  });
});
