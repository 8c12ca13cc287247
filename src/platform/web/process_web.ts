import type { ProcessPort } from "../types";

/** The one line a closed app leaves in a tab that the page may not close. */
const CLOSED_LINE = "Kelo 已关闭。重新加载此页面即可再次打开。";

/**
 * A page may only close a window it opened; otherwise the app is taken down and
 * the tab says so, with the way back, instead of standing empty.
 */
export class WebProcess implements ProcessPort {
  exit(_status: number): void {
    window.close();
    if (window.closed) return;
    const line = document.createElement("p");
    line.setAttribute("role", "status");
    line.dataset.testid = "app-closed";
    line.textContent = CLOSED_LINE;
    Object.assign(line.style, {
      margin: "0",
      padding: "40vh 24px 0",
      textAlign: "center",
      color: "#fff",
      fontSize: "16px",
      lineHeight: "1.6",
    });
    document.body.replaceChildren(line);
    document.title = "Kelo 已关闭";
  }
}
