import type {
  AlipayPort,
  ChatPort,
  ChatStyle,
  WechatPort,
  WechatResponse,
  WechatShareWebPage,
} from "../types";

/** WeChat SDK double: records requests; the test emits the responses. */
export class FakeWechat implements WechatPort {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: { scope: string; state: string; nonAutomatic: boolean }[] = [];
  readonly shares: WechatShareWebPage[] = [];
  private listeners = new Set<(r: WechatResponse) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(response: WechatResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  async register(appId: string, universalLink: string): Promise<void> {
    this.registrations.push({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<void> {
    this.authRequests.push(request);
  }

  async shareWebPage(share: WechatShareWebPage): Promise<void> {
    this.shares.push(share);
  }

  onResponse(listener: (r: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Alipay double: records the order texts and answers with `result`. */
export class FakeAlipay implements AlipayPort {
  installed = true;
  readonly orders: string[] = [];
  result: Record<string, string> = { resultStatus: "9000" };
  /** When set, a payment waits for this promise before answering (a payment still on screen). */
  hold: Promise<void> | null = null;

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async pay(orderText: string): Promise<Record<string, string>> {
    this.orders.push(orderText);
    if (this.hold) await this.hold;
    return { ...this.result };
  }
}

/** One call the client made on the chat SDK, with its argument. */
export type FakeChatCall =
  | { call: "init"; appKey: string }
  | { call: "setCustomizedId"; id: string }
  | { call: "setClientInfo"; info: [string, string][] }
  | { call: "setScheduledAgent"; agentId: string }
  | { call: "setScheduledGroup"; groupId: string }
  | { call: "setStyle"; style: ChatStyle }
  | { call: "show" };

/** Chat SDK double: records every call in order; `initError` is what initialisation answers. */
export class FakeChat implements ChatPort {
  readonly calls: FakeChatCall[] = [];
  initError: string | null = null;

  /** How many times the chat screen was shown. */
  get shown(): number {
    return this.calls.filter((c) => c.call === "show").length;
  }

  async init(appKey: string): Promise<string | null> {
    this.calls.push({ call: "init", appKey });
    return this.initError;
  }
  setCustomizedId(id: string): void {
    this.calls.push({ call: "setCustomizedId", id });
  }
  setClientInfo(info: [string, string][]): void {
    this.calls.push({ call: "setClientInfo", info: info.map(([k, v]) => [k, v]) });
  }
  setScheduledAgent(agentId: string): void {
    this.calls.push({ call: "setScheduledAgent", agentId });
  }
  setScheduledGroup(groupId: string): void {
    this.calls.push({ call: "setScheduledGroup", groupId });
  }
  setStyle(style: ChatStyle): void {
    this.calls.push({ call: "setStyle", style: { ...style } });
  }
  async show(): Promise<void> {
    this.calls.push({ call: "show" });
  }
}
