// What the other areas use of contacts, groups and invitations.

export type { GroupDrawerProps, GroupDrawerServices } from "./group-drawer";
export { GROUP_INFO_MODAL } from "./group-drawer-rules";
export type { PersonalQrCardProps } from "./personal-qr-card";
export { sharePosterPng } from "./poster-draw";
export type { QiroPosterEditorProps } from "./poster-editor";
export { createPosterEditor } from "./poster-editor";
export { holdPosterLeave, posterCanLeave } from "./poster-leave";
export type {
  PosterCard,
  PosterImage,
  PosterKind,
  PosterRecord,
  PosterStorage,
  PosterTextField,
} from "./poster-record";
export {
  normalizePoster,
  posterDefaults,
  posterKey,
  posterTextLimits,
  readPoster,
  renderSafe,
  wrapQrName,
  writePoster,
} from "./poster-record";
export type { QrSaveHost } from "./qr-image";
export { posterQrPng, reportSavePermission, saveQrImage } from "./qr-image";
export * from "./qr-link";
export { createQrSaveHint } from "./qr-save-hint";
export { isPermissionDenial, phonePlatform } from "./qr-style-rules";
export type { SocialState } from "./social-slice";
export type * from "./social-types";
export { createUseWideDesktop, isWideDesktop, WIDE_DESKTOP_QUERY } from "./wide-desktop";
