import { platform } from "@/platform";
import type { WechatResponse } from "@/platform/types";

/**
 * One owner's handle on the WeChat SDK. Every response of the process reaches
 * every listener, so each owner keeps track of the listeners it added and
 * removes them all when it goes away.
 */
export class WechatHandle {
  private readonly stops = new Set<() => void>();

  register(appId: string, universalLink: string): Promise<void> {
    return platform().wechat.register(appId, universalLink);
  }

  isInstalled(): Promise<boolean> {
    return platform().wechat.isInstalled();
  }

  sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<void> {
    return platform().wechat.sendAuth(request);
  }

  /** Adds a response listener; the returned function removes it (harmless to call twice). */
  listen(listener: (response: WechatResponse) => void): () => void {
    const unsubscribe = platform().wechat.onResponse(listener);
    const stop = () => {
      if (!this.stops.delete(stop)) return;
      unsubscribe();
    };
    this.stops.add(stop);
    return stop;
  }

  /** Removes every listener this handle added. */
  close(): void {
    for (const stop of [...this.stops]) stop();
  }
}
