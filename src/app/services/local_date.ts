import { nowMicros } from "./clock";

/** Today's local date as year-month-day without leading zeros (2024-3-5), read from the clock when called. */
export function todayText(): string {
  const now = new Date(nowMicros() / 1000);
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}
