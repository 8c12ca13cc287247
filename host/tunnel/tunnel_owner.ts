/**
 * The device-wide tunnel belongs to the local user who started it until it is
 * fully down: other users (root aside) see no tunnel of theirs and may not
 * stop, switch or replace it. A user is a uid from the kernel's socket table;
 * null where that table cannot tell users apart (then everyone is one user).
 */
import { TUNNEL_IN_USE_BY_ANOTHER_USER, type TunnelStage } from "../../src/platform/types";
import type { TunnelService } from "./tunnel_service";

export type LocalUser = number | null;

export class TunnelOwner {
  /** Who started the tunnel that is up (or coming up); none while it is down. */
  private owner: { uid: LocalUser } | null = null;

  constructor(private readonly tunnel: TunnelService) {
    // A tunnel brought back from a previous host's run is still the user's who started it.
    this.owner = tunnel.owner();
    tunnel.onStage((stage) => {
      if (stage === "disconnected") this.owner = null;
      else this.owner ??= tunnel.owner();
    });
  }

  mayDrive(uid: LocalUser): boolean {
    return this.owner === null || uid === 0 || this.owner.uid === uid;
  }

  /** The stage this user is shown: another user's tunnel is none of theirs. */
  view(uid: LocalUser, stage: TunnelStage): TunnelStage {
    return this.mayDrive(uid) ? stage : "disconnected";
  }

  /** Throws for a user who may not drive the tunnel now. */
  check(uid: LocalUser): void {
    if (!this.mayDrive(uid)) throw new Error(TUNNEL_IN_USE_BY_ANOTHER_USER);
  }

  /** Starts the tunnel as this user's; a start that is refused leaves no owner behind. */
  async start(uid: LocalUser, run: () => Promise<void>): Promise<void> {
    this.check(uid);
    const before = this.owner;
    // Root starting over another user's running tunnel is refused by the tunnel itself; the owner stays.
    if (this.owner === null) this.owner = { uid };
    try {
      await run();
    } catch (error) {
      if (before === null && this.tunnel.stage() === "disconnected") this.owner = null;
      throw error;
    }
  }
}

export const describeUser = (uid: LocalUser) => (uid === null ? "uid unknown" : `uid ${uid}`);
