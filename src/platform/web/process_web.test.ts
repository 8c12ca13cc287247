import { afterEach, describe, expect, it, vi } from "vitest";
import { WebProcess } from "./process_web";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("ending the app in a browser tab", () => {
  it("a tab the page may not close keeps one readable line saying the app closed and how to open it again", () => {
    document.body.innerHTML = '<div id="app"><button>同意</button></div>';
    vi.spyOn(window, "close").mockImplementation(() => {});
    new WebProcess(() => ({ line: "Kelo 已关闭。重新加载此页面即可再次打开。", title: "Kelo 已关闭" })).exit(
      0,
    );
    expect(document.body.children).toHaveLength(1);
    const line = document.body.firstElementChild as HTMLElement;
    expect(line.textContent).toBe("Kelo 已关闭。重新加载此页面即可再次打开。");
    expect(line.style.color).toBe("#fff");
    expect(document.querySelector("button")).toBeNull();
  });
});
