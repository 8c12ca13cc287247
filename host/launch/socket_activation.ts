/**
 * Sockets handed over by the service manager (sd_listen_fds): the socket unit
 * binds 127.0.0.1:8686 and the launch socket and keeps them while the host
 * restarts, so there is no moment in which another user could bind the app's
 * origin. The descriptors start at 3, named by LISTEN_FDNAMES; they are this
 * process's only when LISTEN_PID is its pid. The variables are removed once
 * read, so no program the host starts believes the sockets are its own.
 */

export const FIRST_LISTEN_FD = 3;
/** More than any unit of ours passes; a larger count is not ours to trust. */
const MAX_FDS = 16;

export interface ActivatedSockets {
  /** The page's TCP listener (FileDescriptorName=http). */
  http: number | null;
  /** The launch socket (FileDescriptorName=launch). */
  launch: number | null;
}

export class ActivationError extends Error {
  override name = "ActivationError";
}

export function activatedSockets(env: NodeJS.ProcessEnv, pid = process.pid): ActivatedSockets {
  const found: ActivatedSockets = { http: null, launch: null };
  const { LISTEN_PID, LISTEN_FDS, LISTEN_FDNAMES } = env;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  if (LISTEN_PID === undefined || LISTEN_FDS === undefined) return found;
  // Meant for another process (a parent that was activated and started us): nothing here is ours.
  if (LISTEN_PID !== String(pid)) return found;
  if (!/^\d{1,2}$/.test(LISTEN_FDS) || Number(LISTEN_FDS) > MAX_FDS)
    throw new ActivationError(`LISTEN_FDS is not a descriptor count (got ${JSON.stringify(LISTEN_FDS)})`);
  const count = Number(LISTEN_FDS);
  const names = (LISTEN_FDNAMES ?? "").split(":");
  for (let i = 0; i < count; i++) {
    const name = names[i] ?? "";
    if (name !== "http" && name !== "launch") continue;
    if (found[name] !== null) throw new ActivationError(`two sockets named ${name} were passed`);
    found[name] = FIRST_LISTEN_FD + i;
  }
  if (count > 0 && found.http === null)
    throw new ActivationError(
      'the service manager passed sockets, none named "http" (the socket unit sets FileDescriptorName=http)',
    );
  return found;
}
