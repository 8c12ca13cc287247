import type {
  AlipayPort,
  ChatPort,
  ChatVisitor,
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

/** Chat SDK double: records initialisation and the conversations opened. */
export class FakeChat implements ChatPort {
  readonly inits: string[] = [];
  readonly opened: { agentId: string; groupId: string; visitor: ChatVisitor }[] = [];

  async init(appKey: string): Promise<void> {
    this.inits.push(appKey);
  }

  async open(options: { agentId: string; groupId: string; visitor: ChatVisitor }): Promise<void> {
    this.opened.push(options);
  }
}
