import type { Plugin } from "vite";

// Placeholder until the page scripts plugin lands.
export function pageScripts(): Plugin {
  return { name: "qiro-page-scripts" };
}
