/*
 * Runs the real cat, sh and sleep through systemCommandRunner and checks three ends a run can
 * have: resolved with both outputs, rejected with a CommandError, or cut short by its signal.
 */
import { describe, expect, it } from "vitest";
import { CommandError, systemCommandRunner } from "./command_runner";

describe("running a program", () => {
  it("hands it standard input and returns what it printed", async () => {
    expect(await systemCommandRunner.run("cat", [], { input: "route add 10.0.0.0/8\n" })).toEqual({
      stdout: "route add 10.0.0.0/8\n",
      stderr: "",
    });
  });

  it("rejects with the command and its error output when it fails", async () => {
    const failing = systemCommandRunner.run("sh", ["-c", "echo 'Error: no such table' >&2; exit 2"]);
    // Both assertions await one promise, so the program runs only once.
    await expect(failing).rejects.toBeInstanceOf(CommandError);
    await expect(failing).rejects.toThrow(
      "sh -c echo 'Error: no such table' >&2; exit 2 failed (2): Error: no such table",
    );
  });

  it("ends the program when the signal fires", async () => {
    const abort = new AbortController();
    const running = systemCommandRunner.run("sleep", ["30"], { signal: abort.signal });
    // Fires long before sleep's 30 seconds or the runner's 15-second timeout could end the run.
    abort.abort();
    await expect(running).rejects.toThrow();
  });
});
