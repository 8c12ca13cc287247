import { shallowRef } from "vue";
import type { Line } from "@/app/models/line_server_model";

/** A listed line and its reply time at the last choice, in whole milliseconds; null without a reply. */
export interface LineTime {
  line: Line;
  ms: number | null;
}

/** Lines are the same server when their exchange address is. */
export const sameLine = (a: Line, b: Line): boolean => a.lineIp === b.lineIp && a.port === b.port;

/**
 * The line the user picked by hand. It holds for the rest of the app's run
 * (every later choice keeps it) until "自动选择" is picked; it is not stored,
 * so a restart chooses automatically again.
 */
export class LineChoice {
  readonly manual = shallowRef<Line | null>(null);

  pick(line: Line): void {
    this.manual.value = line;
  }

  automatic(): void {
    this.manual.value = null;
  }

  /**
   * The picked line as the service lists it now, or null to choose automatically.
   * A picked line the service no longer lists ends the manual choice.
   */
  among(lines: readonly Line[]): Line | null {
    const picked = this.manual.value;
    if (!picked) return null;
    const listed = lines.find((line) => sameLine(line, picked)) ?? null;
    if (!listed) this.manual.value = null;
    return listed;
  }
}

/** One for the whole run of the app. */
export const lineChoice = new LineChoice();
