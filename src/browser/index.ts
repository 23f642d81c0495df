// What the other areas use of the website browser.
export * from "./browser-types";
