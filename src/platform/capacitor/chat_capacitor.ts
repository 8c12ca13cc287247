import type { ChatPort, ChatStyle } from "../types";

/** The native plugin a build with the customer-service chat SDK registers as "KeloChat". */
export interface KeloChatPlugin {
  /** Resolves with the SDK's error text, or null on success. */
  init(options: { appKey: string }): Promise<{ error: string | null }>;
  setCustomizedId(options: { id: string }): Promise<void>;
  setClientInfo(options: { info: [key: string, value: string][] }): Promise<void>;
  setScheduledAgent(options: { agentId: string }): Promise<void>;
  setScheduledGroup(options: { groupId: string }): Promise<void>;
  setStyle(options: ChatStyle): Promise<void>;
  show(): Promise<void>;
}

/**
 * The chat SDK call by call. The settings are handed on in the order they are
 * made; the chat screen opens once all of them have reached the SDK.
 */
export class CapacitorChat implements ChatPort {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: KeloChatPlugin) {}

  async init(appKey: string): Promise<string | null> {
    try {
      return (await this.plugin.init({ appKey })).error ?? null;
    } catch (e) {
      return e instanceof Error ? e.message : "chat unavailable";
    }
  }

  setCustomizedId(id: string): void {
    this.queue(() => this.plugin.setCustomizedId({ id }));
  }

  setClientInfo(info: [key: string, value: string][]): void {
    this.queue(() => this.plugin.setClientInfo({ info }));
  }

  setScheduledAgent(agentId: string): void {
    this.queue(() => this.plugin.setScheduledAgent({ agentId }));
  }

  setScheduledGroup(groupId: string): void {
    this.queue(() => this.plugin.setScheduledGroup({ groupId }));
  }

  setStyle(style: ChatStyle): void {
    this.queue(() => this.plugin.setStyle(style));
  }

  async show(): Promise<void> {
    const settled = this.pending;
    this.pending = Promise.resolve();
    await settled;
    await this.plugin.show();
  }

  private queue(call: () => Promise<void>): void {
    this.pending = this.pending.then(call).catch((e: unknown) => console.warn("chat setting not taken", e));
  }
}
