/*
 * Starts the splash with the page's clock, timers and motion preference, then registers the
 * service worker and asks for the first screen's code.
 */
import { preloadSignedInCode } from "./signed-in-preload";
import { registerStartupServiceWorker, startupSplashController } from "./startup-splash";

/**
 * Stays false, so the splash animates, when the query throws.
 */
let reducedMotion = false;
try {
  reducedMotion = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
} catch {
  // No media queries: animate.
}
startupSplashController({
  window,
  document,
  // Counts from page load and is not moved by changes to the system clock.
  now: () => performance.now(),
  setTimeout: (handler, ms) => window.setTimeout(handler, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  reducedMotion,
});
registerStartupServiceWorker({ window, navigator, document });
preloadSignedInCode(document);
