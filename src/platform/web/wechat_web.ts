import type { WechatPort, WechatResponse, WechatShareWebPage } from "../types";

/** What the stand-in consent sheet is shown for. */
export interface WechatConsentRequest {
  appId: string;
  scope: string;
}

export type WechatConsentDecision = "approve" | "cancel";

export interface WebWechatOptions {
  /** Root of the development sandbox (its web address, ending with "/"); its stand-in lives under "sandbox/wechat/". */
  sandboxBase: string;
  /**
   * Shows the stand-in of WeChat's consent screen and resolves with the user's
   * decision. Provided by the app (a bottom sheet), so this layer imports no app code.
   */
  showSheet: (request: WechatConsentRequest) => Promise<WechatConsentDecision>;
  /** How long the installed check waits for the sandbox, in milliseconds. */
  probeTimeoutMs?: number;
  /** How long an authorisation waits for the sandbox's answer before it counts as failed. */
  authorizeTimeoutMs?: number;
}

/** WeChat's "user cancelled" and "failed to send" codes. */
const ERR_USER_CANCEL = -2;
const ERR_SENT_FAIL = -3;

/**
 * WeChat in a plain browser: the sandbox's stand-in. WeChat counts as installed
 * while the sandbox answers; an authorisation shows a consent sheet, and an
 * approval gets a one-time code from the sandbox.
 *
 * Construct once in main.ts:
 *   new WebWechat({ sandboxBase: settings.webBase, showSheet: openWechatConsentSheet })
 */
export class WebWechat implements WechatPort {
  private readonly listeners = new Set<(r: WechatResponse) => void>();
  private readonly base: string;
  private appId = "";

  constructor(private readonly options: WebWechatOptions) {
    this.base = `${options.sandboxBase.replace(/\/+$/, "")}/sandbox/wechat/`;
  }

  async register(appId: string, _universalLink: string): Promise<void> {
    this.appId = appId;
  }

  async isInstalled(): Promise<boolean> {
    try {
      const res = await fetch(`${this.base}avatar.png`, {
        method: "GET",
        signal: AbortSignal.timeout(this.options.probeTimeoutMs ?? 2000),
      });
      return res.ok;
    } catch {
      return false;
    }
  }

  /** Resolves once the consent sheet is up; the decision arrives later as a response event. */
  async sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<void> {
    const decision = this.options.showSheet({ appId: this.appId, scope: request.scope });
    void decision
      .catch((): WechatConsentDecision => "cancel")
      .then((d) => this.authorize(d))
      .then((answer) => this.emit({ kind: "auth", state: request.state, ...answer }));
  }

  private async authorize(decision: WechatConsentDecision): Promise<{ code?: string; errCode: number }> {
    try {
      const body = await this.post(
        "authorize",
        { action: decision },
        this.options.authorizeTimeoutMs ?? 8000,
      );
      const code = typeof body.code === "string" && body.code !== "" ? body.code : undefined;
      const errCode = typeof body.errCode === "number" ? body.errCode : code ? 0 : ERR_USER_CANCEL;
      return code ? { code, errCode } : { errCode };
    } catch {
      return { errCode: decision === "cancel" ? ERR_USER_CANCEL : ERR_SENT_FAIL };
    }
  }

  async shareWebPage(share: WechatShareWebPage): Promise<void> {
    const sent = this.post("share", {
      url: share.webpageUrl,
      title: share.title,
      description: share.description,
      scene: share.scene,
    });
    void sent.then(
      (body) => this.emit({ kind: "share", errCode: typeof body.errCode === "number" ? body.errCode : 0 }),
      () => this.emit({ kind: "share", errCode: ERR_SENT_FAIL }),
    );
  }

  onResponse(listener: (r: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(response: WechatResponse): void {
    for (const l of [...this.listeners]) {
      try {
        l(response);
      } catch (e) {
        console.error("wechat listener failed", e);
      }
    }
  }

  private async post(
    path: string,
    body: Record<string, unknown>,
    timeoutMs = 8000,
  ): Promise<Record<string, unknown>> {
    const res = await fetch(this.base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new Error(`sandbox wechat ${path}: status ${res.status}`);
    const json: unknown = await res.json();
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Error("not an object");
    return json as Record<string, unknown>;
  }
}
