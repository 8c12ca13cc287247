/**
 * Finds the desktop host that served this page. Its index page carries a
 * marker, never a secret: the secret comes from the fragment of the address
 * the host printed (`#kelo-launch=…`), which the page exchanges for a session
 * secret of its own and keeps for later loads of this browser profile.
 * Without the marker (plain web build, dev server) the app runs on the web
 * adapters alone.
 */
import { HostConnection } from "./host_connection";
import { HOST_LAUNCH_FRAGMENT, HOST_MARKER_META, HOST_SOCKET_PATH } from "./protocol";
import { type Reopened, ResumingHostConnection } from "./resuming_connection";

/** localStorage key of this profile's session secret, outside the app store's prefix. */
const SESSION_KEY = "kelo-host-session";
const SECRET = /^[0-9a-f]{64}$/;

/** The host served this page but cannot be used; the message says why and what to do, for the user. */
/** Why the host that served the page gives it no session. */
export type HostUnavailableReason = "noSecret" | "refusedAddress" | "forgotPage" | "noSession";

export class HostUnavailableError extends Error {
  constructor(readonly reason: HostUnavailableReason) {
    super(`desktop host unavailable: ${reason}`);
  }
}

function launchSecret(): string | null {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
  const secret = fragment.get(HOST_LAUNCH_FRAGMENT) ?? "";
  return SECRET.test(secret) ? secret : null;
}

/** Drops the launch secret from the address bar, so it is not shown, bookmarked or shared. */
function forgetLaunchSecret(): void {
  if (location.hash) history.replaceState(history.state, "", location.pathname + location.search);
}

function storedSessionSecret(): string | null {
  try {
    const secret = localStorage.getItem(SESSION_KEY) ?? "";
    return SECRET.test(secret) ? secret : null;
  } catch {
    return null;
  }
}

function storeSessionSecret(secret: string | null): void {
  try {
    if (secret) localStorage.setItem(SESSION_KEY, secret);
    else localStorage.removeItem(SESSION_KEY);
  } catch {
    // Without storage the page works until it is reloaded.
  }
}

async function open(token: string): Promise<HostConnection> {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return HostConnection.connect({ url: `${scheme}//${location.host}${HOST_SOCKET_PATH}`, token });
}

/** After a lost connection: the host again, or whether it is down or refuses this page. */
async function reopen(): Promise<Reopened> {
  const token = storedSessionSecret();
  if (!token) return "refused";
  try {
    return await open(token);
  } catch {
    // A host that serves its page but refuses the socket no longer knows this page's secret.
    const answers = await fetch("/", { method: "HEAD", cache: "no-store" }).then(
      (r) => r.ok,
      () => false,
    );
    if (!answers) return "down";
    storeSessionSecret(null);
    return "refused";
  }
}

/**
 * The link to the host that served this page; null when no host served it.
 * It outlives the host's restarts as long as the host knows the page's
 * session secret. Throws `HostUnavailableError` when the host served the
 * page but refused or failed the session.
 */
export async function detectHost(): Promise<ResumingHostConnection | null> {
  if (!document.querySelector(`meta[name="${HOST_MARKER_META}"]`)) return null;
  const launch = launchSecret();
  forgetLaunchSecret();
  // Opening the printed address again in this tab only changes the fragment: start afresh, as a new load would.
  window.addEventListener("hashchange", () => {
    if (launchSecret()) location.reload();
  });
  const stored = storedSessionSecret();
  const token = launch ?? stored;
  if (!token) throw new HostUnavailableError("noSecret");
  let connection: HostConnection;
  try {
    connection = await open(token);
  } catch {
    if (!launch) storeSessionSecret(null);
    throw new HostUnavailableError(launch ? "refusedAddress" : "forgotPage");
  }
  if (launch) {
    try {
      const info = await connection.request("session.info", {});
      if (info.sessionSecret && SECRET.test(info.sessionSecret)) storeSessionSecret(info.sessionSecret);
    } catch {
      connection.close();
      throw new HostUnavailableError("noSession");
    }
  }
  return new ResumingHostConnection(connection, reopen);
}
