/**
 * Runs `task` once the next frame has been drawn and the page is idle; where the
 * browser has no idle callback (Safari's web view), a short timer after that frame.
 */
export function whenIdleAfterNextFrame(task: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
      else setTimeout(task, 100);
    }),
  );
}
