/**
 * The device clock, as microseconds since the epoch. Browsers only give
 * milliseconds; tests replace the source to pin an exact instant.
 */
let source: () => number = () => Date.now() * 1000;

export function nowMicros(): number {
  return source();
}

export function setClock(next: () => number): void {
  source = next;
}

export function resetClock(): void {
  source = () => Date.now() * 1000;
}
