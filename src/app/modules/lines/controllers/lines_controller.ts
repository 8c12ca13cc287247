import { computed, ref } from "vue";
import { Controller } from "@/app/core/controller";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import type { Line } from "@/app/models/line_server_model";
import { DialogNames } from "@/app/widget/dialog_names";
import { ConnStatus, HomeController } from "../../home/controllers/home_controller";
import { isLineAt, storedTunnelEndpoint } from "../../home/controllers/tunnel_line";
import { lineChoice, sameLine } from "./line_choice";

/** One line of the list. */
export interface LineRow {
  /** Its place in the service's list, from 0. */
  index: number;
  line: Line;
  /** Reply time at the last choice in whole milliseconds; null: no reply. */
  ms: number | null;
  /** The line the connect button uses. */
  selected: boolean;
  /** The line the running tunnel came from. */
  inUse: boolean;
}

/** A line switch in progress, shared by every list screen: a second one only changes where it ends up. */
let switching: Promise<void> | null = null;

/**
 * The line list: every line open to the user with its latency, "自动选择" first.
 * Opening it measures the lines again by the same choice rule; a pick holds
 * until "自动选择" is picked, and while connected it moves the tunnel there in
 * place (what the tunnel carries stays blocked during the move).
 */
export class LinesController extends Controller {
  readonly homeController = registry.find(HomeController);
  readonly measuring = ref(false);
  readonly automatic = computed(() => lineChoice.manual.value === null);

  readonly rows = computed<LineRow[]>(() => {
    const selected = this.homeController.selectedLine.value;
    const connected = this.homeController.connStatus.value === ConnStatus.connected;
    const tunnelAt = this.homeController.tunnelAt.value;
    return this.homeController.lineTimes.value.map(({ line, ms }, index) => ({
      index,
      line,
      ms,
      selected: sameLine(line, selected),
      inUse: connected && tunnelAt !== null && isLineAt(line, tunnelAt),
    }));
  });

  override onInit(): void {
    void this.measure();
  }

  /** Pings every line again, one after another; a pull while it runs waits for the same round. */
  async measure(): Promise<void> {
    this.measuring.value = true;
    try {
      await this.homeController.getServerline();
    } finally {
      this.measuring.value = false;
    }
  }

  /** A tap on a line: it becomes the manual choice. */
  async pick(line: Line): Promise<void> {
    lineChoice.pick(line);
    this.homeController.selectedLine.value = line;
    await this.followChoice();
  }

  /** A tap on "自动选择": back to the fastest line, measured afresh. */
  async pickAutomatic(): Promise<void> {
    if (this.automatic.value) return;
    lineChoice.automatic();
    await this.measure();
    await this.followChoice();
  }

  /** While connected to another line than the chosen one, moves the tunnel to the chosen one. */
  private async followChoice(): Promise<void> {
    const home = this.homeController;
    if (!isOn(home)) return;
    const at = await storedTunnelEndpoint();
    if (at && isLineAt(home.selectedLine.value, at)) return;
    // As on the round button: with an ended membership the tunnel is kept and the plan offer shown.
    if (!home.userController.compareStopTime()) {
      overlays.dialog(DialogNames.customDialog, {}, { dismissible: false });
      return;
    }
    switching ??= this.moveTunnel(home).finally(() => {
      switching = null;
    });
    await switching;
  }

  /** Moves the tunnel until it is on whichever line is chosen by then; a line that cannot be reached ends it. */
  private async moveTunnel(home: HomeController): Promise<void> {
    for (;;) {
      // Signed out (or the tabs entered anew) meanwhile: that session is gone and moves nothing.
      const current = registry.isRegistered(HomeController) ? registry.find(HomeController) : null;
      if (current !== home || !isOn(home)) return;
      const target = home.selectedLine.value;
      const at = await storedTunnelEndpoint();
      if (at && isLineAt(target, at)) return;
      if (!(await home.switchLine(target))) return;
    }
  }
}

const isOn = (home: HomeController) =>
  home.connStatus.value === ConnStatus.connected || home.connStatus.value === ConnStatus.reconnecting;
