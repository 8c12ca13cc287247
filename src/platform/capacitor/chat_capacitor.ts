import type { ChatPort, ChatVisitor } from "../types";

/** The native plugin a build with the customer-service chat SDK registers as "KeloChat". */
export interface KeloChatPlugin {
  init(options: { appKey: string }): Promise<void>;
  open(options: { agentId: string; groupId: string; visitor: ChatVisitor }): Promise<void>;
}

export class CapacitorChat implements ChatPort {
  constructor(private readonly plugin: KeloChatPlugin) {}

  init(appKey: string): Promise<void> {
    return this.plugin.init({ appKey });
  }

  open(options: { agentId: string; groupId: string; visitor: ChatVisitor }): Promise<void> {
    return this.plugin.open(options);
  }
}
