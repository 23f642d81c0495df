// What the other areas use of the website browser. Its view is a chunk of its own
// (website-browser.ts), loaded where a website is opened.
export * from "./browser-types";
export { EXTERNAL_LINK_REFUSED, externalUrlAllowed, externalUrlHost } from "./external-link";
export { WEBSITE_TEXTS } from "./texts";
export type { WebsiteBrowserProps } from "./website-browser";
export type { ResolvedWebsite } from "./website-session";
