import { computed, ref, type WatchStopHandle, watch } from "vue";
import { Controller } from "@/app/core/controller";
import { registry } from "@/app/core/registry";
import { platform } from "@/platform";
import type { PingEvent, PingSession } from "@/platform/types";
import { HomeController } from "../../home/controllers/home_controller";
import { pingChart } from "./ping_chart";

/** Probes of one run. */
export const PING_COUNT = 20;

const IPV4 = /^(?:(?:^|\.)(?:2(?:5[0-5]|[0-4]\d)|1?\d?\d)){4}$/;
// The host check's web-address pattern, kept exactly as the product defines it (the "&amp;" included).
const WEB_ADDRESS =
  /^((((H|h)(T|t)|(F|f))(T|t)(P|p)((S|s)?)):\/\/)?(www.|[a-zA-Z0-9].)[a-zA-Z0-9\-.]+\.[a-zA-Z]{2,6}(:[0-9]{1,5})*(\/($|[a-zA-Z0-9.,;?'\\+&amp;%$#=~_-]+))*$/;

/** Whether a typed host may be pinged: an IPv4 address or a web address. */
export function isPingHost(text: string): boolean {
  return IPV4.test(text) || WEB_ADDRESS.test(text);
}

/** One line of a run. */
export interface PingRecord {
  seq: number | null;
  ip: string;
  ttl: number | null;
  /** Whole milliseconds, as a real number; 0 without a reply. */
  time: number;
}

/** A record for an event: replies carry their fields, other events none. */
export function pingRecord(e: PingEvent): PingRecord {
  if (e.kind !== "reply") return { seq: null, ip: "", ttl: null, time: 0 };
  // The facility numbers probes from 1 (iputils); the screen counts from 0.
  return { seq: e.seq - 1, ip: e.from, ttl: e.ttl, time: Math.trunc(e.timeUs / 1000) };
}

/** A real number written with its fraction, ".0" when it has none. */
export const realText = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** The ping tool: 20 probes to a typed host, one line per reply, and the run's summary. */
export class PingController extends Controller {
  readonly homeController = registry.find(HomeController);
  /** The host field's text. */
  readonly inputController = ref("");
  readonly inputText = ref("");
  readonly pingList = ref<PingRecord[]>([]);
  readonly canStart = ref(true);
  readonly transmitted = ref("");
  readonly received = ref("");
  readonly loss = ref("");
  readonly avg = ref("");
  /** Why the last run ended without a summary (an unknown host …); "" otherwise. */
  readonly errorText = ref("");
  /** The run's replies as a chart, redrawn as they arrive. */
  readonly chart = computed(() =>
    pingChart(
      this.pingList.value,
      PING_COUNT,
      this.transmitted.value === "" ? null : Number(this.transmitted.value),
    ),
  );
  private sum = 0;
  private session: PingSession | null = null;
  private stopInput: WatchStopHandle | null = null;

  override onInit(): void {
    this.stopInput = watch(this.inputController, (text) => {
      this.inputText.value = text;
    });
  }

  /** Closing the screen ends its run. */
  override onClose(): void {
    this.stopInput?.();
    this.stopInput = null;
    this.stopRun();
  }

  /** The start control is usable: an acceptable host and no run in progress. */
  get startEnabled(): boolean {
    return this.canStart.value && isPingHost(this.inputText.value);
  }

  /** Starts a run for the typed host; while one runs, nothing happens (the running one keeps its lines). */
  pingStart(): void {
    if (!this.canStart.value) return;
    const host = this.inputController.value;
    this.pingList.value = [];
    this.transmitted.value = "";
    this.received.value = "";
    this.loss.value = "";
    this.avg.value = "";
    this.errorText.value = "";
    this.canStart.value = false;
    this.sum = 0;
    let session: PingSession | null = null;
    const ended = () => {
      if (this.session === session) this.session = null;
      this.canStart.value = true;
    };
    try {
      session = platform().ping.ping(host, PING_COUNT, (e) => this.onEvent(e), ended);
      // onEnd may already have run when the facility failed at once.
      if (!this.canStart.value) this.session = session;
    } catch (e) {
      this.errorText.value = e instanceof Error ? e.message : String(e);
      this.canStart.value = true;
    }
  }

  private onEvent(e: PingEvent): void {
    const record = pingRecord(e);
    this.pingList.value = [...this.pingList.value, record];
    this.sum += record.time;
    if (e.kind === "error") this.errorText.value = e.message;
    if (e.kind !== "summary") return;
    const transmitted = e.transmitted ?? 0;
    const received = e.received ?? 0;
    if (received > 0) {
      this.avg.value = (this.sum / received).toFixed(1);
      this.loss.value = (((transmitted - received) / transmitted) * 100).toFixed(1);
      this.transmitted.value = String(transmitted);
      this.received.value = String(received);
      this.errorText.value = "";
    }
  }

  private stopRun(): void {
    const session = this.session;
    this.session = null;
    session?.stop();
  }
}
