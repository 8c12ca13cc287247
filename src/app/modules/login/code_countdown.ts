import { ref } from "vue";

/** Seconds between code requests; also the idle value of the countdown. */
export const COUNTDOWN_START = 60;

/**
 * The resend countdown of a code button: once a second from 60 down to 0, then
 * back to 60. The button is idle only while no countdown runs, so a tap in the
 * second between a sent code and the first tick sends no second code.
 */
export class CodeCountdown {
  readonly value = ref(COUNTDOWN_START);
  private readonly running = ref(false);
  private timer: ReturnType<typeof setInterval> | null = null;

  get idle(): boolean {
    return !this.running.value;
  }

  /** Starts the countdown; one already running goes on alone. */
  run(): void {
    if (this.timer !== null) return;
    this.running.value = true;
    this.timer = setInterval(() => {
      this.value.value -= 1;
      if (this.value.value <= 0) {
        this.stop();
        this.value.value = COUNTDOWN_START;
      }
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.running.value = false;
  }
}
