/*
 * Adapts the native WeChat plugin to the app's WechatPort. Requests go straight through to the
 * plugin, and their promises carry no result. The outcome of an auth or share request comes back
 * separately as a "response" event, which parseResponse checks and reduces before an onResponse
 * listener sees it.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { WechatPort, WechatResponse, WechatShareWebPage } from "../types";
import { subscribe } from "./listener";

/**
 * The native plugin a build with the WeChat open SDK registers as "KeloWechat".
 * Responses arrive as "response" events: { kind: "auth", code?, errCode, state? }
 * or { kind: "share", errCode }.
 */
export interface KeloWechatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(options: { scope: string; state: string; nonAutomatic: boolean }): Promise<void>;
  shareWebPage(options: WechatShareWebPage): Promise<void>;
  addListener(eventName: "response", listener: (response: unknown) => void): Promise<PluginListenerHandle>;
}

/** Only well-formed responses reach the app; the SDK's extra fields are dropped. */
function parseResponse(raw: unknown): WechatResponse | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  // Number.isInteger also turns away NaN and the infinities. An event with errCode "0" or 0.5 is
  // dropped whole, and the listener is not told.
  if (typeof r.errCode !== "number" || !Number.isInteger(r.errCode)) return null;
  if (r.kind === "share") return { kind: "share", errCode: r.errCode };
  if (r.kind !== "auth") return null;
  const response: WechatResponse = { kind: "auth", errCode: r.errCode };
  // A code of the wrong type is left out without rejecting the response, so listeners must cope
  // with an auth response that has no code.
  if (typeof r.code === "string" && r.code !== "") response.code = r.code;
  if (typeof r.state === "string") response.state = r.state;
  return response;
}

export class CapacitorWechat implements WechatPort {
  constructor(private readonly plugin: KeloWechatPlugin) {}

  register(appId: string, universalLink: string): Promise<void> {
    return this.plugin.register({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    try {
      // The await has to stay inside the try, or a rejected plugin call would escape the catch
      // instead of reading as not installed.
      return (await this.plugin.isInstalled()).installed === true;
    } catch {
      return false;
    }
  }

  sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<void> {
    return this.plugin.sendAuth(request);
  }

  shareWebPage(share: WechatShareWebPage): Promise<void> {
    return this.plugin.shareWebPage(share);
  }

  onResponse(listener: (r: WechatResponse) => void): () => void {
    // The plugin hands over its listener handle through a promise, while the port must return an
    // unsubscribe function at once; subscribe takes the pending handle and returns that function.
    return subscribe(
      this.plugin.addListener("response", (raw) => {
        const response = parseResponse(raw);
        if (response) listener(response);
      }),
    );
  }
}
