import type { AlipayPort } from "../types";

/** The native plugin a build with the Alipay app-payment SDK registers as "KeloAlipay". */
export interface KeloAlipayPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  pay(options: { orderText: string }): Promise<{ result: Record<string, unknown> }>;
}

export class CapacitorAlipay implements AlipayPort {
  constructor(private readonly plugin: KeloAlipayPlugin) {}

  async isInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed === true;
  }

  /** The SDK's result map with text values only (resultStatus, result, memo). */
  async pay(orderText: string): Promise<Record<string, string>> {
    const { result } = await this.plugin.pay({ orderText });
    const map: Record<string, string> = {};
    for (const [key, value] of Object.entries(result ?? {})) {
      if (typeof value === "string") map[key] = value;
    }
    return map;
  }
}
