// The settings section "消息通知": what this device can do for new-message alerts, with the
// switch. Late answers of an earlier read, of another account or of a left section are dropped.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { type NotificationFacts, notificationSummary, permissionLabel } from "./notification-rules";
import { NOTIFICATION_SETTINGS_TEXTS as T } from "./push-texts";
import { notificationError } from "./web-push";

type ReactLib = typeof ReactNS;

export interface NotificationSettingsProps {
  read(): Promise<NotificationFacts>;
  /**
   * Settles once the switch is done; the section then calls `read` again to show the result.
   */
  change(next: boolean): Promise<void>;
  /** Whether the section still speaks for the signed-in account. */
  current(): boolean;
  /**
   * The caller's own switch setting. It overrides the `enabled` of the facts in the summary.
   */
  enabled: boolean;
  /** Page visibility changes; gives the unsubscribe. */
  onVisible(listener: () => void): () => void;
}

/**
 * Takes React as an argument and imports only its types. Call it once outside rendering: a new
 * component type on each render would make React remount the section and lose its state.
 */
export function createNotificationSettings(React: ReactLib) {
  const h = React.createElement;

  return function NotificationSettings(props: NotificationSettingsProps): ReactElement {
    const [facts, setFacts] = React.useState<NotificationFacts | null>(null);
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    // Kept in a ref because handlers and late promises need the values of this moment, while state
    // is only seen at the next render. `sequence` numbers the reads and switches; `changing` is
    // true while a switch runs.
    const ref = React.useRef({ alive: true, sequence: 0, changing: false, busy: false });
    // Lets the callbacks, which outlive a render, reach the newest props.
    const propsRef = React.useRef(props);
    propsRef.current = props;

    // A result may be shown only if the section is mounted, no newer run has started and the
    // account is still the same.
    const counts = (sequence: number) =>
      ref.current.alive && ref.current.sequence === sequence && propsRef.current.current();
    const markBusy = (value: boolean) => {
      ref.current.busy = value;
      setBusy(value);
    };

    // The empty dependency list keeps this function the same across renders; otherwise the effect
    // below would rerun and read again after every render.
    const inspect = React.useCallback(() => {
      const live = ref.current;
      if (live.changing || !propsRef.current.current()) return;
      // Reads may overlap. If read 2 starts while read 1 is open, the sequence is 2, so the answer
      // of read 1 is dropped whenever it arrives.
      live.sequence += 1;
      const sequence = live.sequence;
      markBusy(true);
      setError("");
      propsRef.current
        .read()
        .then(
          (next) => {
            if (counts(sequence)) setFacts(next);
          },
          () => {
            if (!counts(sequence)) return;
            setFacts(null);
            setError(T.readFailed);
          },
        )
        .finally(() => {
          // An outdated read leaves the busy mark alone, since it now belongs to the newer run.
          if (counts(sequence)) markBusy(false);
        });
    }, []);

    const toggle = async (next: boolean) => {
      const live = ref.current;
      // Checks the ref as well as disabling the buttons: a second click can arrive before the
      // disabled state is rendered.
      if (live.changing || live.busy || !propsRef.current.current()) return;
      live.changing = true;
      live.sequence += 1;
      const sequence = live.sequence;
      markBusy(true);
      setError("");
      try {
        await propsRef.current.change(next);
        // Reads the facts again instead of assuming the switch worked as asked. A failure of this
        // read lands in the same catch as a failed switch.
        const read = await propsRef.current.read();
        if (counts(sequence)) setFacts(read);
      } catch (failure) {
        if (counts(sequence)) {
          setFacts(null);
          setError(notificationError(failure));
        }
      } finally {
        // Released whatever the outcome; left set, it would block every later check and switch of
        // this mounted section.
        live.changing = false;
        if (live.alive && propsRef.current.current()) markBusy(false);
      }
    };

    React.useEffect(() => {
      const live = ref.current;
      // React may run an effect again after its cleanup on the same ref, as Strict Mode does in
      // development, so `alive` must be restored here.
      live.alive = true;
      inspect();
      const off = propsRef.current.onVisible(inspect);
      return () => {
        off();
        live.alive = false;
        // Makes open answers outdated for good, even if the effect runs again and sets `alive`
        // back to true.
        live.sequence += 1;
      };
    }, [inspect]);

    // With registered facts but `props.enabled` false, the summary says the alerts are off,
    // whatever the facts' own flag says.
    const summary = notificationSummary(facts ? { ...facts, enabled: props.enabled } : null);
    const registered = facts?.registered === true;
    const button = (label: string, onClick: () => void) =>
      h("button", { type: "button", className: "qiro-notify-button", disabled: busy, onClick }, label);
    // A local subscription that is not registered gets its own wording, apart from having none.
    const deviceText = registered ? T.registered : facts?.localSubscription ? T.localOnly : T.unregistered;
    const row = (label: string, value: string) =>
      h("div", { className: "qiro-notify-row" }, h("dt", null, label), h("dd", null, value));

    // A failure clears the facts, and the summary would then claim that a check is running, so the
    // status line switches to the unknown text. The check-again button is always present, and
    // switching off stays possible while either the setting or the registration remains.
    return h(
      "section",
      { className: "qiro-notify", "aria-label": T.region },
      h("h3", null, T.heading),
      h("p", { className: "qiro-notify-status", role: "status" }, error ? T.unknown : summary.title),
      error ? h("p", { className: "qiro-notify-error", role: "alert" }, error) : null,
      facts
        ? h(
            "dl",
            { className: "qiro-notify-facts" },
            row(T.permissionRow, permissionLabel(facts.permission)),
            row(T.serviceRow, facts.configured ? T.configured : T.notConfigured),
            row(T.deviceRow, deviceText),
          )
        : null,
      facts && !facts.supported
        ? h("p", { className: "qiro-notify-hint" }, facts.installHint ? T.installHint : T.unsupportedHint)
        : null,
      facts?.permission === "denied" ? h("p", { className: "qiro-notify-hint" }, T.deniedHint) : null,
      facts && !facts.configured ? h("p", { className: "qiro-notify-hint" }, T.notConfiguredHint) : null,
      h(
        "div",
        { className: "qiro-notify-actions" },
        summary.action ? button(summary.action, () => void toggle(true)) : null,
        props.enabled || registered ? button(T.turnOff, () => void toggle(false)) : null,
        button(busy ? T.checking : T.recheck, inspect),
      ),
      facts?.configured && facts.supported && (props.enabled || registered)
        ? h(
            "details",
            { className: "qiro-notify-help" },
            h("summary", null, T.helpSummary),
            h("p", null, T.help),
          )
        : null,
    );
  };
}
