/** Every key the client keeps in the persistent store. */
export const StoreKeys = {
  /** JSON object {"token", "expire_time"}, both texts. */
  tokeninfo: "tokeninfo",
  /** Never written; removed at every sign-in. */
  tokenMap: "tokenMap",
  /** JSON object: the user record as the API carried it. */
  userinfo: "userinfo",
  /** JSON text: the tunnel's allowed addresses. */
  routeinfo: "routeinfo",
  /** JSON object: the version record. */
  versioninfo: "versioninfo",
  /** JSON text "2" once the first start-up has run. */
  firstRun: "firstRun",
  /** JSON text "1" once the privacy terms were accepted. */
  isPrivacy: "isPrivacy",
  /** JSON integer: 1 Chinese, 2 English. */
  languageFlag: "languageFlag",
  /** JSON text: local date "y-m-d" of the last bind-phone reminder. */
  lastBindPhoneTime: "lastBindPhoneTime",
  /** JSON text: local date "y-m-d" of the last share reminder. */
  shareTime: "shareTime",
  /** JSON boolean: whether the share panel is to be shown. */
  isShowShareDiialog: "isShowShareDiialog",
  /** JSON text: local date "y-m-d" of the last update reminder. */
  lastUpdateTime: "lastUpdateTime",
  /** JSON array of texts: the configuration reply of the running tunnel. */
  serverarray: "serverarray",
  /** Plain text, not JSON: the address of the line in use. */
  serverIp: "server_ip",
  /** Integer value of the store: the TCP port of the line in use. */
  servePort: "serve_port",
  /**
   * JSON object {"ip", "port", "peer"}: the line and peer identifier of a configuration
   * fetched ahead for a failover, so a controller after a reload gives that peer back.
   */
  sparePeer: "spare_peer",
  /**
   * JSON object by user id: {"mode": "all" | "selected", "apps": [{"id", "name"}]}, the apps
   * each user chose for the tunnel (kept through "all", so "selected" brings them back).
   */
  appScope: "app_scope",
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
