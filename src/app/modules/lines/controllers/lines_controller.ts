import { computed, ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import type { Line } from "@/app/models/line_server_model";
import { UserInfoModel } from "@/app/models/user_info_model";
import { tr, trf } from "@/app/services/language";
import { UserInfoServer } from "@/app/services/user_info_server";
import { DialogNames } from "@/app/widget/dialog_names";
import { AppScopeUnsupportedError, type ChoosableApp, MAX_CHOSEN_APPS } from "@/platform/types";
import { ConnStatus, HomeController } from "../../home/controllers/home_controller";
import { isLineAt, storedTunnelEndpoint } from "../../home/controllers/tunnel_line";
import { type AppChoice, type AppMode, appScopeOf, readAppChoice, writeAppChoice } from "./app_scope_choice";
import { lineChoice, sameLine } from "./line_choice";

/** The name under which the view registers the app picker sheet. */
export const APP_PICKER_SHEET = "appPickerSheet";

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

  /** "全部应用" or "仅所选应用", as the user's stored choice says. */
  readonly appMode = ref<AppMode>("all");
  /** The apps chosen, kept while the mode is "all" so "仅所选应用" brings them back. */
  readonly chosenApps = shallowRef<readonly ChoosableApp[]>([]);
  /** Set while a change of the apps is on its way: one at a time. */
  readonly appsBusy = ref(false);
  /** Set while the list of apps to choose from is read. */
  readonly loadingApps = ref(false);
  /** The apps the open picker offers (the ones not chosen yet). */
  readonly pickerApps = shallowRef<readonly ChoosableApp[]>([]);
  readonly maxApps = MAX_CHOSEN_APPS;
  private appChoiceLoaded: Promise<void> = Promise.resolve();
  private closed = false;

  override onInit(): void {
    this.appChoiceLoaded = this.loadAppChoice();
    void this.measure();
  }

  override onClose(): void {
    this.closed = true;
  }

  /** The signed-in user, from the store while the tabs have not read the record yet (a reload that lands here). */
  private async userId(): Promise<string | null> {
    const known = this.homeController.userController.userInfo.value.id;
    if (known) return known;
    try {
      return UserInfoModel.fromJson(await new UserInfoServer().getUserInfo()).id;
    } catch {
      return null;
    }
  }

  private async loadAppChoice(): Promise<void> {
    const choice = await readAppChoice(await this.userId());
    if (this.closed) return;
    this.appMode.value = choice.mode;
    this.chosenApps.value = choice.apps;
  }

  /** "全部应用": the tunnel carries every app again; the chosen apps stay listed for later. */
  async chooseAllApps(): Promise<void> {
    await this.appChoiceLoaded;
    if (this.appMode.value === "all") return;
    await this.applyApps({ mode: "all", apps: this.chosenApps.value });
  }

  /** "仅所选应用": with apps chosen before, they alone go through; with none yet, the picker opens first. */
  async chooseSelectedApps(): Promise<void> {
    await this.appChoiceLoaded;
    if (this.appMode.value === "selected") return;
    if (this.chosenApps.value.length === 0) return this.openPicker();
    await this.applyApps({ mode: "selected", apps: this.chosenApps.value });
  }

  /**
   * Reads the apps the platform can route by choice and opens the picker over
   * the ones not chosen yet. A tap while it reads does nothing more; a screen
   * left meanwhile gets no picker.
   */
  async openPicker(): Promise<void> {
    if (this.loadingApps.value || this.appsBusy.value) return;
    await this.appChoiceLoaded;
    if (this.roomForApps() === 0) {
      overlays.toast(trf("appslimit", { max: MAX_CHOSEN_APPS }));
      return;
    }
    const page = nav.top();
    this.loadingApps.value = true;
    let apps: ChoosableApp[];
    try {
      apps = await this.homeController.tunnelService.listApps();
    } catch (e) {
      console.warn("app list unavailable", e instanceof Error ? e.message : e);
      if (!this.closed)
        overlays.toast(tr(e instanceof AppScopeUnsupportedError ? "appsunsupported" : "appsloadfailed"));
      return;
    } finally {
      this.loadingApps.value = false;
    }
    if (this.closed || nav.top() !== page) return;
    const chosen = new Set(this.chosenApps.value.map((app) => app.id));
    const offered = apps.filter((app) => !chosen.has(app.id));
    if (offered.length === 0) {
      overlays.toast(tr(apps.length === 0 ? "noapps" : "allappschosen"));
      return;
    }
    this.pickerApps.value = offered;
    overlays.sheet(APP_PICKER_SHEET, { controller: this }, { dismissible: true });
  }

  /** How many more apps the picker may add. */
  roomForApps(): number {
    return Math.max(0, MAX_CHOSEN_APPS - this.chosenApps.value.length);
  }

  /** The picker's confirmation: the apps join the chosen ones and only they go through the tunnel. */
  async addApps(apps: readonly ChoosableApp[]): Promise<void> {
    if (apps.length === 0) return;
    const known = new Set(this.chosenApps.value.map((app) => app.id));
    const added = apps.filter((app) => !known.has(app.id));
    const next = [...this.chosenApps.value, ...added];
    if (next.length > MAX_CHOSEN_APPS) {
      overlays.toast(trf("appslimit", { max: MAX_CHOSEN_APPS }));
      return;
    }
    await this.applyApps({ mode: "selected", apps: next });
  }

  /** Takes an app off the list; with the last one gone the tunnel carries every app again, and the user is told. */
  async removeApp(id: string): Promise<void> {
    const apps = this.chosenApps.value.filter((app) => app.id !== id);
    if (apps.length === this.chosenApps.value.length) return;
    const emptied = apps.length === 0 && this.appMode.value === "selected";
    const applied = await this.applyApps({ mode: emptied ? "all" : this.appMode.value, apps });
    if (applied && emptied && !this.closed) overlays.toast(tr("noappsleft"), { kind: "info" });
  }

  /**
   * Tells the tunnel service first (a running tunnel takes it at once, without
   * a reconnect), then keeps it for the user. A refusal changes nothing: the
   * screen and the store keep the choice before.
   */
  private async applyApps(next: AppChoice): Promise<boolean> {
    if (this.appsBusy.value) return false;
    this.appsBusy.value = true;
    const userId = await this.userId();
    try {
      await this.homeController.tunnelService.setAppScope(appScopeOf(next));
    } catch (e) {
      console.warn("app scope refused", e instanceof Error ? e.message : e);
      this.appsBusy.value = false;
      if (!this.closed)
        overlays.toast(tr(e instanceof AppScopeUnsupportedError ? "appsunsupported" : "appschangefailed"));
      return false;
    }
    // The tunnel carries it now, whether or not this screen is still there: the store says so too.
    await writeAppChoice(userId, next);
    this.appsBusy.value = false;
    if (!this.closed) {
      this.appMode.value = next.mode;
      this.chosenApps.value = next.apps;
    }
    return true;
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
