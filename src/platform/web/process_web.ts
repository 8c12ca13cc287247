import type { ProcessPort } from "../types";

/** What a closed app leaves in a tab that the page may not close: one line, and the tab's title. */
export interface ClosedTexts {
  line: string;
  title: string;
}

/**
 * A page may only close a window it opened; otherwise the app is taken down and
 * the tab says so, with the way back, instead of standing empty.
 */
export class WebProcess implements ProcessPort {
  /** The texts are asked for when the app closes, so they are in the language of that moment. */
  constructor(private readonly closedTexts: () => ClosedTexts) {}

  exit(_status: number): void {
    window.close();
    if (window.closed) return;
    const line = document.createElement("p");
    line.setAttribute("role", "status");
    line.dataset.testid = "app-closed";
    const texts = this.closedTexts();
    line.textContent = texts.line;
    Object.assign(line.style, {
      margin: "0",
      padding: "40vh 24px 0",
      textAlign: "center",
      color: "#fff",
      fontSize: "16px",
      lineHeight: "1.6",
    });
    document.body.replaceChildren(line);
    document.title = texts.title;
  }
}
