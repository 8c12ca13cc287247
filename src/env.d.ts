/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each value is optional because a build may leave it unset, so code reading one has to deal
   * with undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_WEB_BASE?: string;
  readonly VITE_CATALOGUE_ID?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_CHAT_APP_KEY?: string;
  readonly VITE_CHAT_AGENT_ID?: string;
  readonly VITE_CHAT_GROUP_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_WECHAT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
