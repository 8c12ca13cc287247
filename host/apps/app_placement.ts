/** How the launch socket places a `kelo run` caller: in its own uid's accelerated group, and only there. */
import type { LaunchSocketOptions } from "../launch/launch_socket";
import { APP_GROUP_BASE, groupOf, placeInAppGroup, returnToGroup } from "./app_group";

export function appGroupPlacement(base = APP_GROUP_BASE): NonNullable<LaunchSocketOptions["placement"]> {
  return {
    place: async (uid, pid) => `/${(await placeInAppGroup(uid, pid, base)).relativePath}`,
    groupOf,
    putBack: (pid, group) => returnToGroup(pid, group),
  };
}
