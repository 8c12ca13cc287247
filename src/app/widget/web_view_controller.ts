import { ref } from "vue";

/** Called with the loading progress, 0 to 100. */
export type ProgressObserver = (progress: number) => void;

export interface WebViewOptions {
  /** Run the page's scripts without restriction. */
  javaScript?: boolean;
  /** CSS colour behind the page while it loads. */
  backgroundColor?: string;
  onProgress?: ProgressObserver;
  /**
   * Restrictions of the frame (iframe "sandbox" tokens) for a page from outside
   * input; absent, the page runs with the frame's defaults.
   */
  sandbox?: string;
}

/**
 * What a web view shows; the web view component draws it and reports how far
 * it has loaded through `reportProgress`, which the observer hears.
 */
export class WebViewController {
  readonly url = ref<string | null>(null);
  readonly javaScript: boolean;
  readonly backgroundColor: string;
  readonly sandbox: string | undefined;
  private readonly onProgress: ProgressObserver | undefined;

  constructor(options: WebViewOptions = {}) {
    this.javaScript = options.javaScript ?? true;
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.onProgress = options.onProgress;
    this.sandbox = options.sandbox;
  }

  loadRequest(url: string): void {
    this.url.value = url;
    this.reportProgress(0);
  }

  reportProgress(progress: number): void {
    const p = Math.min(100, Math.max(0, Math.round(progress)));
    this.onProgress?.(p);
  }
}
