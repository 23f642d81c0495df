// What the other areas use of the website browser.
export * from "./browser-types";
export { EXTERNAL_LINK_REFUSED, externalUrlAllowed, externalUrlHost } from "./external-link";
