/**
 * How long a reconnect may last before the client moves to another line. The host says
 * "reconnect" only once the line has left a burst of echo requests unanswered, so the
 * wait is short: the next line's configuration is fetched ahead and the move is one switch.
 */
export const FAILOVER_AFTER_MS = 250;
