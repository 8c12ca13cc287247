import { computed, effectScope, ref, shallowRef, watch } from "vue";
import { Controller } from "@/app/core/controller";
import { registry } from "@/app/core/registry";
import { platform } from "@/platform";
import type { PingSession } from "@/platform/types";
import { ConnStatus, HomeController } from "./home_controller";
import { inWindow, liveFigures, PROBE_INTERVAL_MS, type ProbeSample } from "./live_figures";
import { firstDnsServer, isLineAt, storedLineAddress, storedTunnelEndpoint } from "./tunnel_line";
import { untilValue } from "./until_value";

/** How long the first probe waits for the line list before it goes to the default DNS server. */
const LIST_WAIT_MS = 10_000;

/**
 * The home tab's live latency and loss: while connected and while the figures are
 * on screen, one echo request every 2 s through the tunnel to the line's own tunnel
 * address (every line answers it; the host routes it through the tunnel), or to the
 * tunnel's first DNS server when the line names no such address; none in flight
 * twice, none while disconnected or out of sight. Each new connection (and each
 * move to another line) starts with empty figures.
 */
export class LiveStatsController extends Controller {
  /**
   * Its own effects: the first lookup happens in a component that comes and goes with the
   * connection, and effects made there would stop with it.
   */
  private readonly scope = effectScope(true);
  readonly homeController = registry.find(HomeController);
  /** The probes of the last minute, oldest first. */
  readonly samples = shallowRef<ProbeSample[]>([]);
  /** The instant the figures are read at; moves with every probe. */
  readonly now = ref(Date.now());
  readonly figures = this.scope.run(() => computed(() => liveFigures(this.samples.value, this.now.value)))!;
  /** Whether a person can see the figures (the page visible, the home tab on top). */
  readonly onScreen = ref(false);
  /** The address the probes go to, once known for this connection. */
  target: string | null = null;
  private running = false;
  /** Bumped by every halt, so a probe or a look-up of a stopped round does nothing. */
  private round = 0;
  private session: PingSession | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastProbeAt = Number.NEGATIVE_INFINITY;

  override onInit(): void {
    this.scope.run(() =>
      watch([this.homeController.connStatus, this.onScreen], () => this.follow(), { immediate: true }),
    );
  }

  override onClose(): void {
    this.scope.stop();
    this.halt();
  }

  setOnScreen(visible: boolean): void {
    this.onScreen.value = visible;
  }

  private follow(): void {
    if (this.homeController.connStatus.value !== ConnStatus.connected) {
      this.halt();
      this.samples.value = [];
      this.target = null;
      return;
    }
    if (!this.onScreen.value) {
      this.halt();
      return;
    }
    if (this.running) return;
    this.running = true;
    void this.begin(this.round);
  }

  private async begin(round: number): Promise<void> {
    if (this.target === null) {
      const address = await storedLineAddress();
      if (round !== this.round) return;
      this.target = address;
    }
    if (this.target === null) {
      const at = await storedTunnelEndpoint();
      const home = this.homeController;
      // After a reload the tunnel's line is known once the line choice has listed the lines.
      if (at && home.lineTimes.value.length === 0) {
        await untilValue(home.lineTimes, (times) => times.length > 0, LIST_WAIT_MS);
      }
      if (round !== this.round) return;
      const listed = at ? home.lineTimes.value.find((t) => isLineAt(t.line, at))?.line : undefined;
      const selected = home.selectedLine.value;
      // A tunnel this controller did not start (the page reloaded) is matched by its stored address.
      this.target = firstDnsServer(listed ?? (at === null || isLineAt(selected, at) ? selected : null));
    }
    this.schedule(round);
  }

  /** The next probe, no sooner than 2 s after the one before, also across a hide and show. */
  private schedule(round: number): void {
    const wait = Math.max(0, this.lastProbeAt + PROBE_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (round === this.round) this.probe(round);
    }, wait);
  }

  private probe(round: number): void {
    const target = this.target;
    if (target === null) return;
    const at = Date.now();
    this.lastProbeAt = at;
    let ms: number | null = null;
    this.session = platform().ping.pingEach(
      [target],
      (_, e) => {
        if (e.kind === "reply" && ms === null) ms = e.timeUs / 1000;
      },
      () => {
        if (round !== this.round) return;
        this.session = null;
        this.record({ at, ms });
        this.schedule(round);
      },
    );
  }

  private record(sample: ProbeSample): void {
    const now = Date.now();
    this.samples.value = [...inWindow(this.samples.value, now), sample];
    this.now.value = now;
  }

  private halt(): void {
    this.round += 1;
    this.running = false;
    const session = this.session;
    this.session = null;
    session?.stop();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
