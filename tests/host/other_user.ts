/** A command run as another local user: its uid and gid, and no supplementary groups. */
export function asUid(uid: number, command: readonly string[]): string[] {
  return ["setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--", ...command];
}
