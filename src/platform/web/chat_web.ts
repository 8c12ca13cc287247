import type { ChatPort, ChatStyle } from "../types";

export interface WebChatOptions {
  /** Root of the development sandbox (its web address, ending with "/"); its stand-in lives under "sandbox/chat/". */
  sandboxBase: string;
  /** Shows the stand-in's chat page; provided by the app (a screen with a web view), so this layer imports no app code. */
  showPage: (url: string, style: ChatStyle | null) => void;
  /** How long each call to the sandbox may take, in milliseconds. */
  timeoutMs?: number;
}

interface Conversation {
  customizedId?: string;
  clientInfo: Record<string, string>;
  agentId?: string;
  groupId?: string;
  style: ChatStyle | null;
}

const fresh = (): Conversation => ({ clientInfo: {}, style: null });

/**
 * The chat SDK in a plain browser: the sandbox's stand-in. Initialisation checks
 * the app key there; showing the chat records the visitor and opens the
 * stand-in's chat page, which shows what the service received.
 */
export class WebChat implements ChatPort {
  private readonly base: string;
  private conversation = fresh();

  constructor(private readonly options: WebChatOptions) {
    this.base = `${options.sandboxBase.replace(/\/+$/, "")}/sandbox/chat/`;
  }

  async init(appKey: string): Promise<string | null> {
    this.conversation = fresh();
    try {
      const body = await this.post("init", { appKey });
      if (body.error === null) return null;
      return typeof body.error === "string" ? body.error : "chat service answered no status";
    } catch (e) {
      return e instanceof Error ? e.message : "chat service unreachable";
    }
  }

  setCustomizedId(id: string): void {
    this.conversation.customizedId = id;
  }

  setClientInfo(info: [string, string][]): void {
    this.conversation.clientInfo = Object.fromEntries(info);
  }

  setScheduledAgent(agentId: string): void {
    this.conversation.agentId = agentId;
  }

  setScheduledGroup(groupId: string): void {
    this.conversation.groupId = groupId;
  }

  setStyle(style: ChatStyle): void {
    this.conversation.style = { ...style };
  }

  async show(): Promise<void> {
    const { style, ...visitor } = this.conversation;
    const body = await this.post("visitor", visitor);
    const url = typeof body.url === "string" ? new URL(body.url) : null;
    // Only the stand-in's own chat pages are shown, whatever the reply names.
    if (
      !url ||
      url.origin !== new URL(this.base).origin ||
      !url.pathname.startsWith("/sandbox/chat/visitor/")
    )
      throw new Error("chat service answered no chat page");
    this.options.showPage(url.href, style);
  }

  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(this.base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
    });
    if (!res.ok) throw new Error(`sandbox chat ${path}: status ${res.status}`);
    const json: unknown = await res.json();
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Error("not an object");
    return json as Record<string, unknown>;
  }
}
