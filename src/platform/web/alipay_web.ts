import type { AlipayPort } from "../types";

/** What the stand-in payment sheet shows, read from the order text for display only. */
export interface AlipayPayRequest {
  subject: string;
  /** The order's amount as the order text writes it, e.g. "88.00"; "" when it names none. */
  totalAmount: string;
}

export type AlipayPayDecision = "approve" | "cancel";

export interface WebAlipayOptions {
  /** Root of the development sandbox (its web address, ending with "/"); its stand-in lives under "sandbox/alipay/". */
  sandboxBase: string;
  /**
   * Shows the stand-in of Alipay's payment screen and resolves with the user's
   * decision. Provided by the app (a bottom sheet), so this layer imports no app code.
   */
  showSheet: (request: AlipayPayRequest) => Promise<AlipayPayDecision>;
  /** How long the installed check waits for the sandbox, in milliseconds. */
  probeTimeoutMs?: number;
}

/** Alipay's "network error" status, answered when the stand-in cannot be reached. */
const STATUS_NETWORK_ERROR = "6002";

/** Subject and amount of an order text ("key=value&…" with a JSON "biz_content"); empty texts when unreadable. */
export function describeOrder(orderText: string): AlipayPayRequest {
  try {
    const biz: unknown = JSON.parse(new URLSearchParams(orderText).get("biz_content") ?? "");
    const o = (typeof biz === "object" && biz !== null ? biz : {}) as Record<string, unknown>;
    return {
      subject: typeof o.subject === "string" ? o.subject : "",
      totalAmount: typeof o.total_amount === "string" ? o.total_amount : "",
    };
  } catch {
    return { subject: "", totalAmount: "" };
  }
}

/**
 * Alipay in a plain browser: the sandbox's stand-in. Alipay counts as installed
 * while the sandbox answers and reports it so; a payment shows a sheet where the
 * user approves or cancels, and the sandbox answers with the SDK's result map.
 */
export class WebAlipay implements AlipayPort {
  private readonly base: string;

  constructor(private readonly options: WebAlipayOptions) {
    this.base = `${options.sandboxBase.replace(/\/+$/, "")}/sandbox/alipay/`;
  }

  async isInstalled(): Promise<boolean> {
    try {
      const res = await fetch(`${this.base}installed`, {
        method: "GET",
        signal: AbortSignal.timeout(this.options.probeTimeoutMs ?? 2000),
      });
      if (!res.ok) return false;
      const body: unknown = await res.json();
      return (body as { installed?: unknown } | null)?.installed === true;
    } catch {
      return false;
    }
  }

  async pay(orderText: string): Promise<Record<string, string>> {
    const decision = await this.options
      .showSheet(describeOrder(orderText))
      .catch((): AlipayPayDecision => "cancel");
    try {
      return await this.post(decision === "approve" ? "pay" : "cancel", { order: orderText });
    } catch {
      return { resultStatus: STATUS_NETWORK_ERROR, result: "", memo: "网络连接出错" };
    }
  }

  /** The stand-in's answer with every value as text, as the SDK hands it over. */
  private async post(path: string, body: Record<string, unknown>): Promise<Record<string, string>> {
    const res = await fetch(this.base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`sandbox alipay ${path}: status ${res.status}`);
    const json: unknown = await res.json();
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Error("not an object");
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(json)) out[k] = typeof v === "string" ? v : JSON.stringify(v);
    return out;
  }
}
