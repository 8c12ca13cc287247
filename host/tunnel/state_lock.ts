/** One host per state directory, by a lock file in it. */
import { join } from "node:path";
import { PidLock } from "../files/pid_lock";

const LOCK_FILE = "host.lock";

export type StateLock = PidLock;

export const StateLock = {
  take(stateDir: string): Promise<PidLock> {
    return PidLock.take(
      join(stateDir, LOCK_FILE),
      (pid) =>
        `another host (pid ${pid}) uses the state directory ${stateDir}; stop it first, or give this one its own HOST_STATE_DIR`,
    );
  },
};
