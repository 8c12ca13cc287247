import type { ProcessPort } from "../types";

/** A page may only close a window it opened; otherwise the page is replaced by an empty screen. */
export class WebProcess implements ProcessPort {
  exit(_status: number): void {
    window.close();
    if (!window.closed) {
      document.body.replaceChildren();
      document.title = "";
    }
  }
}
