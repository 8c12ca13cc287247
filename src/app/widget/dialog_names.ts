/**
 * Names under which controllers open the shared dialogs. Kept apart from the
 * registration, so a controller that opens a dialog does not load its component.
 */
export const DialogNames = {
  showDialog: "showDialog",
  privacyDialog: "privacyDialog",
  customDialog: "customDialog",
  versionUpdate: "versionUpdate",
  weixinShare: "weixinShare",
} as const;
