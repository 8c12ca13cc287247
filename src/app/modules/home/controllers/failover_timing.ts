/** How long a reconnect may last before the client chooses another line (the host says "reconnect" only after a probe found no answer). */
export const FAILOVER_AFTER_MS = 1_000;
