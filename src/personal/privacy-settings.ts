// The settings' "隐私" section: three server switches that move only when the server confirms a
// change, and that follow changes made on other devices. A save whose outcome is unknown keeps
// the switches disabled until the user reads the record again.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { mergePrivacy, type PrivacyKey, type PrivacySettings, privacyKeys } from "./privacy-rules";
import { PRIVACY_TEXTS } from "./settings-texts";

type ReactLib = typeof ReactNS;

export interface PrivacySettingsPanelProps {
  report(error: unknown): void;
}

export interface PrivacySettingsDeps {
  apiRequest<T>(path: string, method?: string, body?: unknown): Promise<T>;
  captureSessionGuard(): () => boolean;
  /** The socket's "privacy:updated", relayed as "vemt:privacy-updated"; returns the unsubscribe. */
  onPrivacyUpdated(listener: (detail: unknown) => void): () => void;
}

/**
 * Copes with null and with thrown values that are not errors. An empty result makes the caller
 * fall back to its own text.
 */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/**
 * Call once and keep the component: a new one per render would be mounted afresh and read the
 * record again.
 */
export function createPrivacySettingsPanel(React: ReactLib, deps: PrivacySettingsDeps) {
  const h = React.createElement;

  return function PrivacySettingsPanel(props: PrivacySettingsPanelProps): ReactElement {
    const [record, setRecord] = React.useState<PrivacySettings | null>(null);
    const [saving, setSaving] = React.useState(false);
    const [notice, setNotice] = React.useState("");
    const [error, setError] = React.useState("");
    const [loading, setLoading] = React.useState(true);
    const [reloads, setReloads] = React.useState(0);
    // Number of the newest read. A reply whose ticket differs is ignored.
    const sequence = React.useRef(0);
    // A ref changes at once, while `saving` changes only with the next render, so a second click
    // in between is still stopped.
    const savingNow = React.useRef(false);
    const blocked = React.useRef({ loading: true, error: "" });
    blocked.current = { loading, error };
    const report = React.useRef(props.report);
    report.current = props.report;
    // The sign-in and server this section was opened for; nothing lands after either changed.
    const [guard] = React.useState(() => deps.captureSessionGuard());
    const mounted = React.useRef(true);
    // Checked after each wait: the panel may be gone, or the session changed, by the time a reply
    // arrives.
    const current = () => mounted.current && guard();
    // The updater form merges into the newest record, not the one this render saw, so a socket
    // update that arrived during a request is taken into account.
    const merge = (incoming: unknown) => setRecord((shown) => mergePrivacy(shown, incoming));

    React.useEffect(() => {
      // Set again here because React may run the cleanup and then the effect once more on the same
      // component, as Strict Mode does in development.
      mounted.current = true;
      const stop = deps.onPrivacyUpdated((detail) => {
        if (current()) merge(detail);
      });
      return () => {
        mounted.current = false;
        stop();
      };
    }, []);

    React.useEffect(() => {
      // If read 1 is still running when a reload starts read 2, reply 1 finds 1 against 2 and
      // changes neither the record, the error nor the loading state.
      const ticket = ++sequence.current;
      const latest = () => ticket === sequence.current && current();
      setError("");
      setLoading(true);
      deps
        .apiRequest<unknown>("/me/privacy")
        .then(
          (reply) => {
            if (latest()) merge(reply);
          },
          (failure: unknown) => {
            if (latest()) setError(errorText(failure) || PRIVACY_TEXTS.readFailed);
          },
        )
        .finally(() => {
          if (latest()) setLoading(false);
        });
    }, [reloads]);

    async function save(key: PrivacyKey, value: boolean): Promise<void> {
      // The refs hold the latest state even when an older render's handler calls this. A standing
      // error blocks saving until a reload clears it.
      if (savingNow.current || blocked.current.loading || blocked.current.error || !current()) return;
      // An older read can no longer land over what the save brings.
      sequence.current += 1;
      savingNow.current = true;
      setSaving(true);
      setNotice("");
      setError("");
      try {
        // Only the changed switch is sent, so the other two are not overwritten with values that
        // may be out of date here.
        const reply = await deps.apiRequest<unknown>("/me/privacy", "PATCH", { [key]: value });
        if (current()) {
          merge(reply);
          setNotice(PRIVACY_TEXTS.saved);
        }
      } catch (failure) {
        // A failed request may still have reached the server, so no value is rolled back. The
        // error set here keeps the switches disabled until the record is read again.
        if (current()) {
          setError(PRIVACY_TEXTS.saveUnsure);
          report.current(failure);
        }
      } finally {
        // Cleared regardless of `current()`, unlike the state, so the lock is released however the
        // request ends.
        savingNow.current = false;
        if (current()) setSaving(false);
      }
    }

    const enabled = !saving && !loading && !error;
    return h(
      "div",
      {
        className: "qiro-privacy-settings",
        ...(saving ? { "data-native-back-blocked": "true" } : {}),
      },
      h("h4", { className: "qiro-settings-title" }, PRIVACY_TEXTS.title),
      h("p", { className: "hint" }, PRIVACY_TEXTS.hint),
      record
        ? h(
            "div",
            { className: "qiro-privacy-switches" },
            privacyKeys.map((key) => {
              const texts = PRIVACY_TEXTS.switches[key];
              const id = `qiro-privacy-${key}`;
              return h(
                "div",
                { key, className: "qiro-privacy-switch" },
                h("input", {
                  id,
                  type: "checkbox",
                  checked: record[key],
                  disabled: !enabled,
                  "aria-describedby": `${id}-note`,
                  onChange: (event: { target: { checked: boolean } }) => void save(key, event.target.checked),
                }),
                h(
                  "label",
                  { htmlFor: id },
                  h("strong", null, texts.label),
                  h("span", { id: `${id}-note`, className: "hint" }, texts.description),
                ),
              );
            }),
          )
        : null,
      (!record && !error) || (record && loading)
        ? h("p", { className: "hint", role: "status" }, PRIVACY_TEXTS.loading)
        : null,
      error
        ? h(
            "div",
            { className: "qiro-settings-error", role: "alert" },
            h("p", null, error),
            h(
              "button",
              {
                type: "button",
                disabled: saving || loading,
                // Raising the counter reruns the reading effect, which clears the error and takes
                // a new ticket.
                onClick: () => setReloads((n) => n + 1),
              },
              PRIVACY_TEXTS.reload,
            ),
          )
        : null,
      notice ? h("p", { className: "qiro-settings-notice", role: "status" }, notice) : null,
    );
  };
}
