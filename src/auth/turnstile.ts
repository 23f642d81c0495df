// The registration captcha: loading the widget's script once per page and showing one widget in
// a container. The script is the vendor's, or a stand-in the server itself serves; nothing else
// is ever loaded, whatever the options name.

export const TURNSTILE_ORIGIN = "https://challenges.cloudflare.com";
export const TURNSTILE_SCRIPT = `${TURNSTILE_ORIGIN}/turnstile/v0/api.js?render=explicit`;
export const TURNSTILE_SCRIPT_MARK = "data-vemt-turnstile";

export interface TurnstileRenderOptions {
  sitekey: string;
  action: string;
  callback: (token: unknown) => void;
  "expired-callback": () => void;
  "error-callback": () => void;
}

/** The vendor's global `turnstile`, as far as this client uses it. */
export interface TurnstileApi {
  render(container: HTMLElement, options: TurnstileRenderOptions): unknown;
  reset?(widgetId: unknown): void;
  remove?(widgetId: unknown): void;
}

export interface TurnstileLoader {
  /** The page's captcha script, added to the head when there is none yet. */
  ensureScript(src: string): HTMLScriptElement;
  /** The vendor's global once its script has run, else null. */
  api(): TurnstileApi | null;
}

/**
 * The script to load for the server's options: a script on the server's own origin or the
 * vendor's, else the vendor's default.
 */
export function turnstileScriptUrl(named: string, serverOrigin: string): string {
  if (!named) return TURNSTILE_SCRIPT;
  try {
    const server = new URL(serverOrigin);
    const url = new URL(named, `${server.origin}/`);
    if (url.origin === server.origin || url.origin === TURNSTILE_ORIGIN) return url.href;
  } catch {
    // An unreadable address names nothing we would load.
  }
  return TURNSTILE_SCRIPT;
}

export function createTurnstileLoader(env: { document: Document; global: object }): TurnstileLoader {
  return {
    ensureScript(src) {
      const found = env.document.querySelector<HTMLScriptElement>(`script[${TURNSTILE_SCRIPT_MARK}]`);
      if (found) return found;
      const script = env.document.createElement("script");
      script.src = src;
      script.async = true;
      script.defer = true;
      script.setAttribute(TURNSTILE_SCRIPT_MARK, "1");
      env.document.head.append(script);
      return script;
    },
    api() {
      let value: unknown;
      try {
        value = (env.global as { turnstile?: unknown }).turnstile;
      } catch {
        return null;
      }
      if (typeof value !== "object" || value === null) return null;
      return typeof (value as TurnstileApi).render === "function" ? (value as TurnstileApi) : null;
    },
  };
}

export interface TurnstileMount {
  /** Asks the widget for a fresh challenge (after its token was spent). */
  reset(): void;
  /** Removes the load listener and the widget. */
  dispose(): void;
}

/**
 * Shows one widget in the container: at once when the script has run, else on its load event.
 * The token reaches `onToken`; expiry and errors hand it "".
 */
export function mountTurnstile(options: {
  loader: TurnstileLoader;
  container: HTMLElement;
  siteKey: string;
  action: string;
  scriptUrl: string;
  onToken: (token: string) => void;
}): TurnstileMount {
  const { loader, container } = options;
  let active = true;
  let rendered = false;
  let widgetId: unknown;

  const give = (token: string) => {
    if (active) options.onToken(token);
  };

  const renderStep = () => {
    if (!active || rendered || !container.isConnected) return;
    const api = loader.api();
    if (!api) return;
    try {
      widgetId = api.render(container, {
        sitekey: options.siteKey,
        action: options.action,
        callback: (token) => give(typeof token === "string" ? token : ""),
        "expired-callback": () => give(""),
        "error-callback": () => give(""),
      });
      rendered = true;
    } catch {
      // A widget that cannot render leaves the token empty; registration stays held back.
    }
  };

  const script = loader.ensureScript(options.scriptUrl);
  script.addEventListener("load", renderStep);
  renderStep();

  return {
    reset() {
      if (!active || !rendered) return;
      try {
        loader.api()?.reset?.(widgetId);
      } catch {
        // The next send asks for a token anyway.
      }
    },
    dispose() {
      active = false;
      script.removeEventListener("load", renderStep);
      if (!rendered) return;
      rendered = false;
      try {
        loader.api()?.remove?.(widgetId);
      } catch {
        // The container goes with the view.
      }
    },
  };
}
