// Opening a link in the isolated browser: the server first says which website it will render for
// the address, then the browser shows it. A chunk of its own with the browser, loaded on the first
// open; each request mounts a fresh resolver, so a reply for a replaced one is never shown.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { browserWebsiteSignals, websiteSocketConnector } from "../platform/website-socket";
import type { WebsiteResolverProps } from "./browser-types";
import { WEBSITE_TEXTS } from "./texts";
import { createWebsiteBrowser, type WebsiteBrowserDeps } from "./website-browser";
import type { ResolvedWebsite, WebsiteIdentity } from "./website-session";

/**
 * The two omitted members are built in createWebsiteResolver, so a caller cannot pass its own; the
 * rest is spread on to createWebsiteBrowser.
 */
export interface WebsiteResolverDeps extends Omit<WebsiteBrowserDeps, "connector" | "page"> {
  online(): boolean;
  visible(): boolean;
  identity: WebsiteIdentity & { sessionKey(): unknown };
  apiRequest<T>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The page's sign-out event; the resolver closes on it. */
  onLogout(listener: () => void): () => void;
}

/**
 * Each outcome carries the identity of the request it answers. Rendering compares it with the
 * current one, so changed props show the waiting text at once, not the previous site or error.
 */
type Outcome = { identity: string; site: ResolvedWebsite } | { identity: string; error: string };

/** The resolve reply as a site, or null when it is not one. */
export function readResolved(reply: unknown, conversationId: number | null): ResolvedWebsite | null {
  if (typeof reply !== "object" || reply === null) return null;
  const { website, targetUrl } = reply as { website?: unknown; targetUrl?: unknown };
  if (typeof website !== "object" || website === null) return null;
  const { id, title } = website as { id?: unknown; title?: unknown };
  // The id must be a non-empty string, while an empty title passes. A numeric id such as 5 makes
  // the whole reply null.
  if (typeof id !== "string" || !id || typeof title !== "string") return null;
  // Later spreads win: the checked id and title, then the reply's targetUrl if it is a string,
  // then the conversation of the request. With conversation 7, a website "w1" titled "Docs" and a
  // targetUrl of 5 give id, title and conversationId 7, with the bad targetUrl left out.
  return {
    ...(website as Record<string, unknown>),
    id,
    title,
    ...(typeof targetUrl === "string" ? { targetUrl } : {}),
    ...(conversationId !== null ? { conversationId } : {}),
  } as ResolvedWebsite;
}

/**
 * Call this once and keep the component: a second call returns a new component type, which React
 * would unmount and mount afresh.
 */
export function createWebsiteResolver(React: typeof ReactNS, deps: WebsiteResolverDeps) {
  const h = React.createElement;
  const { window: win, document: doc, identity: session } = deps;
  // The website socket's client comes with this chunk, not with the signed-in page.
  const WebsiteBrowser = createWebsiteBrowser(React, {
    ...deps,
    connector: websiteSocketConnector,
    page: browserWebsiteSignals({ window: win, online: deps.online, visible: deps.visible }),
  });
  const sessionKey = () => String(session.sessionKey() ?? "");

  return function WebsiteResolver(props: WebsiteResolverProps): ReactElement {
    const { url, conversationId } = props;
    const key = sessionKey();
    const server = session.serverOrigin();
    // JSON keeps the four parts apart, where plain joining could give two different requests one
    // string.
    const identity = JSON.stringify([url, conversationId, key, server]);
    const [outcome, setOutcome] = React.useState<Outcome | null>(null);
    const dialogRef = React.useRef<HTMLDivElement | null>(null);
    const back = React.useRef<HTMLButtonElement | null>(null);
    // The effect reruns only for a new identity, so its listeners would hold an old close
    // callback; the ref hands them the latest.
    const closeRef = React.useRef(props.close);
    closeRef.current = props.close;

    React.useEffect(() => {
      // Read before the dialog takes focus, or the cleanup would have nothing outside the dialog
      // to return to.
      const before = doc.activeElement;
      dialogRef.current?.focus({ preventScroll: true });
      let live = true;
      // Session and server are read again when the reply arrives, so an answer asked for under one
      // account or server is dropped after a change.
      const same = () => live && sessionKey() === key && session.serverOrigin() === server;
      // A resolver replaced at once sends nothing.
      const timer = deps.timers.setTimeout(() => {
        const body = conversationId === null ? { url } : { url, conversationId };
        deps.apiRequest<unknown>("/websites/resolve", "POST", body).then(
          (reply) => {
            if (!same()) return;
            const site = readResolved(reply, conversationId);
            setOutcome(site ? { identity, site } : { identity, error: WEBSITE_TEXTS.resolveFailed });
          },
          (error: unknown) => {
            if (!same()) return;
            // A rejection that is no Error, or one with an empty message, gets the general text.
            const text =
              error instanceof Error && error.message ? error.message : WEBSITE_TEXTS.resolveFailed;
            setOutcome({ identity, error: text });
          },
        );
      }, 0);
      const offLogout = deps.onLogout(() => closeRef.current());
      // Another open copy signed out or moved to another server.
      const onStorage = () => {
        // Browsers send "storage" to the other documents of the origin, not to the one that wrote.
        // The values are compared, so unrelated writes close nothing.
        if (sessionKey() !== key || session.serverOrigin() !== server) closeRef.current();
      };
      win.addEventListener("storage", onStorage);
      return () => {
        live = false;
        // Cancels a request that has not gone out yet; one already sent runs on, and the live flag
        // drops its reply.
        deps.timers.clearTimeout(timer);
        offLogout();
        win.removeEventListener("storage", onStorage);
        const now = doc.activeElement;
        // Focus goes back only if it was lost to the body or still sits in a browser dialog; an
        // element the user has since chosen keeps it. Showing the resolved site does not run this
        // cleanup, as the identity stays the same.
        const lost = !now || now === doc.body || now.closest(".website-browser") !== null;
        if (before instanceof win.HTMLElement && before.isConnected && lost)
          before.focus({ preventScroll: true });
      };
    }, [identity]);

    if (outcome && outcome.identity === identity && "site" in outcome) {
      return h(WebsiteBrowser, {
        key: identity,
        site: outcome.site,
        close: props.close,
        closeLabel: WEBSITE_TEXTS.defaultClose,
        initialFloating: true,
      });
    }
    // Null means still waiting, which also picks the "status" role over "alert" below.
    const error = outcome && outcome.identity === identity && "error" in outcome ? outcome.error : null;
    const onKey = (event: ReactNS.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        // React events bubble from a portal to its React ancestors, so without this a parent's key
        // handler would see the same Escape.
        event.stopPropagation();
        props.close();
      } else if (event.key === "Tab") {
        // The back button is the dialog's one control, so Tab and Shift+Tab both land there and
        // focus cannot move to the page behind.
        event.preventDefault();
        back.current?.focus();
      }
    };
    return h(
      React.Fragment,
      null,
      deps.createPortal(
        h(
          "div",
          {
            ref: dialogRef,
            className: "website-browser website-resolver",
            role: "dialog",
            "aria-modal": true,
            "aria-label": WEBSITE_TEXTS.resolverLabel,
            tabIndex: -1,
            onKeyDown: onKey,
          },
          h(
            "header",
            { className: "website-header" },
            h(
              "button",
              {
                ref: back,
                type: "button",
                className: "website-close",
                "data-native-back": "",
                "aria-label": WEBSITE_TEXTS.defaultClose,
                onClick: props.close,
              },
              h("span", { "aria-hidden": true }, "‹ "),
              WEBSITE_TEXTS.defaultClose,
            ),
          ),
          h(
            "div",
            { className: "website-stage" },
            h(
              "div",
              { className: "website-placeholder", role: error ? "alert" : "status" },
              h("span", { className: "website-placeholder-icon", "aria-hidden": true }),
              h("p", null, error ?? WEBSITE_TEXTS.resolving),
              error ? h("p", null, WEBSITE_TEXTS.resolveFailedHint) : null,
            ),
          ),
        ),
        doc.body,
      ),
    );
  };
}
