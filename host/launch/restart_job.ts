/**
 * Tells a restart of the service from a stop: the service manager runs the
 * unit's ExecStop= (before it sends SIGTERM) for both, and only the job it has
 * queued for the unit says which. Anything that cannot be read (no service
 * manager, no job, an unknown answer) counts as a stop, so the tunnel is torn
 * down as it always was.
 */
import type { CommandRunner } from "../system/command_runner";

/** Job types that start the unit again once its stop is done. */
const RESTART_JOBS = new Set(["restart", "try-restart"]);

/** The type of `unit`'s job in `systemctl list-jobs --no-legend` lines (JOB UNIT TYPE STATE), or null. */
export function jobTypeOf(unit: string, listJobs: string): string | null {
  const types = listJobs
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 4 && /^\d+$/.test(fields[0] ?? "") && fields[1] === unit)
    .map((fields) => fields[2] ?? "");
  // A unit has at most one job; more than one line is not an answer to trust.
  return types.length === 1 ? (types[0] ?? null) : null;
}

/** Whether the service manager's job for `unit` restarts it; false whenever that is not known for sure. */
export async function restartQueued(unit: string, runner: CommandRunner): Promise<boolean> {
  if (!/^[A-Za-z0-9:_.\\@-]+\.service$/.test(unit)) return false;
  try {
    const { stdout } = await runner.run("systemctl", [
      "list-jobs",
      "--no-legend",
      "--no-pager",
      "--full",
      unit,
    ]);
    const type = jobTypeOf(unit, stdout);
    return type !== null && RESTART_JOBS.has(type);
  } catch {
    return false;
  }
}
