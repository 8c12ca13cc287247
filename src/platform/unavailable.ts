/**
 * Ports for facilities this platform lacks. Each call fails with a clear reason
 * instead of pretending to work, so the screens show their ordinary failure.
 */
import { pingEachWith } from "./ping_each";
import {
  type AlipayPort,
  AppScopeUnsupportedError,
  type FileOpenerPort,
  type FilesPort,
  type PermissionsPort,
  type PingPort,
  type TcpPort,
  type VpnTunnelPort,
} from "./types";

export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this environment`);
  }
}

/**
 * The error is built at each call and arrives as a rejection, never as a synchronous throw, so
 * callers need only their usual promise handling.
 */
const fail = (what: string) => () => Promise.reject(new UnavailableError(what));

export const unavailableTcp: TcpPort = { connect: fail("TCP") };

const noPing: PingPort["ping"] = (_host, _count, onEvent, onEnd) => {
  // Deferred so that the caller holds the session before anything is reported. In a sequence of
  // two hosts this gives an error for index 0, then one for index 1, then the single end.
  queueMicrotask(() => {
    onEvent({ kind: "error", message: new UnavailableError("ping").message });
    onEnd();
  });
  return { stop() {} };
};

export const unavailablePing: PingPort = { ping: noPing, pingEach: pingEachWith(noPing) };

export const unavailableTunnel: VpnTunnelPort = {
  initialize: () => Promise.resolve(),
  prepare: () => Promise.resolve(),
  unprepare: () => Promise.resolve(),
  offerRoutes: () => Promise.resolve(),
  start: fail("the VPN tunnel"),
  switchTo: fail("the VPN tunnel"),
  stop: () => Promise.resolve(),
  stage: () => Promise.resolve("disconnected"),
  status: () => Promise.resolve({ stage: "disconnected", upSince: null }),
  onStage: () => () => {},
  // No tunnel ever runs here: "all" is what it would carry anyway.
  setAppScope: (scope) =>
    scope.mode === "all"
      ? Promise.resolve()
      : Promise.reject(new AppScopeUnsupportedError("apps cannot be chosen in this environment")),
  listApps: () => Promise.reject(new AppScopeUnsupportedError("apps cannot be chosen in this environment")),
};

export const unavailableAlipay: AlipayPort = {
  isInstalled: () => Promise.resolve(false),
  pay: fail("Alipay"),
};
export const unavailableFiles: FilesPort = {
  externalDirectory: fail("file storage"),
  // Queries answer as for a missing file and a delete succeeds; only asking for the directory
  // rejects.
  exists: () => Promise.resolve(false),
  size: () => Promise.resolve(0),
  delete: () => Promise.resolve(),
};
export const unavailablePermissions: PermissionsPort = { request: () => Promise.resolve(false) };
export const unavailableFileOpener: FileOpenerPort = { open: fail("opening files") };
