/** The hooks a test file of the heal stack needs; apart from heal_stack.ts, which the bench runs outside Vitest. */
import { afterAll, beforeAll, beforeEach, onTestFailed } from "vitest";
import { createHealStack, type HealStack } from "./heal_stack";
import { cleanUp } from "./netns_harness";

/**
 * For the enclosing describe block: the stack is made before its tests and
 * handed to `made`; a failing test prints the stages and the host's output;
 * everything the stack made is removed after the last test.
 */
export function withHealStack(made: (s: HealStack) => Promise<void> | void): void {
  let s: HealStack | undefined;
  beforeAll(async () => {
    s = await createHealStack();
    await made(s);
  });
  beforeEach(() => {
    onTestFailed(() => {
      console.error(`stages: ${s?.stages.join(" ")}\ndesktop host output:\n${s?.host.child.output()}`);
    });
    // The tests go on from one another's tunnel: without its host or a line the stack cannot be made
    // whole again, so each later test fails at once on why, not on the stage it would wait for.
    const gone = s ? [s.host.child, ...s.lineChildren].map((c) => c.ended()).filter((e) => e !== null) : [];
    if (gone.length > 0) throw new Error(`the shared stack is broken: ${gone.join("\n")}`);
  });
  afterAll(async () => {
    s?.connection.close();
    await cleanUp();
    await s?.sandbox.close();
  });
}
