// The settings frame: the list of sections beside the open one on wide screens, instead of it on
// narrow ones; plus the two bodies the root draws itself, the theme choice of this device and the
// account's signed-in devices. The frame only lays out the bodies the root hands in.

import type * as ReactNS from "react";
import type { ReactElement, ReactNode } from "react";
import {
  type DeviceSessionRecord,
  deviceExpiryLine,
  deviceLabel,
  deviceSignedInLine,
  offeredEntries,
  SETTINGS_WIDE_QUERY,
  type SettingsEntryKey,
  type SettingsIcon,
  type SettingsSectionKey,
  sectionLabel,
  settingsBackLabel,
  settingsHeading,
  shownSection,
} from "./settings-rules";
import { SETTINGS_TEXTS } from "./settings-texts";

type ReactLib = typeof ReactNS;

/**
 * Each value also picks its label in SETTINGS_TEXTS.themes and ends the swatch's class name, so a
 * new choice needs a text, a style and a place in the options of AppearanceSection.
 */
export type ThemeChoice = "dark" | "light" | "auto";

/**
 * The panel keeps no section state of its own: it asks for changes through the callbacks and draws
 * whatever open holds on the next render.
 */
export interface SettingsPanelProps {
  /** The root's busy flag. */
  busy: boolean;
  /** The open section, held by the root in the history-backed view "settings-section". */
  open: SettingsSectionKey | null;
  /**
   * Null closes the open section.
   */
  setOpen(key: SettingsSectionKey | null): void;
  onBack(): void;
  onLogout(): void;
  /**
   * Called right after setOpen when an entry is chosen, but not for the update check, which opens
   * no section.
   */
  onOpen(key: SettingsSectionKey): void;
  /** The bodies the build has; a section without one has no entry. */
  sections: Partial<Record<SettingsSectionKey, ReactNode>>;
  /** "检查更新": offered outside the native and desktop shells only. */
  onCheckUpdate?: () => void;
}

export interface SettingsPanelDeps {
  /**
   * Null means the query cannot be watched; the layout is then the wide one.
   */
  matchMedia(query: string): MediaQueryList | null;
  /** Whether a visible element inside holds the back action (a save under way). */
  backBlockedIn(root: Element): boolean;
}

/**
 * The Record type makes the compiler demand a path for every icon name. The paths are drawn for a
 * 24 by 24 box and are stroked, not filled.
 */
const ICONS: Record<SettingsIcon, string> = {
  shield: "M12 3l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9V6z",
  bell: "M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0",
  lock: "M6 11h12v9H6zM9 11V8a3 3 0 0 1 6 0v3",
  palette: "M12 3a9 9 0 1 0 0 18c1 0 1.5-.8 1.2-1.7-.4-1 .3-2.3 1.5-2.3H17a4 4 0 0 0 4-4c0-5-4-10-9-10z",
  devices: "M3 5h13v9H3zM7 18h5M18 8h3v11h-3z",
  block: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8",
  update: "M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4",
};

/**
 * Call this once per React instance and keep the result: the components are created inside, so a
 * second call would give new types and remount everything under them.
 */
export function createSettingsPanel(React: ReactLib, deps: SettingsPanelDeps) {
  const h = React.createElement;

  // The stroke takes the colour of the surrounding text. The icon is hidden from screen readers
  // because the entry's label already names it.
  function icon(name: SettingsIcon, className = "qiro-settings-icon"): ReactElement {
    return h(
      "svg",
      { className, viewBox: "0 0 24 24", width: 20, height: 20, "aria-hidden": "true", focusable: "false" },
      h("path", {
        d: ICONS[name],
        fill: "none",
        stroke: "currentColor",
        strokeWidth: 1.8,
        strokeLinecap: "round",
        strokeLinejoin: "round",
      }),
    );
  }

  // Tracks whether the wide layout applies. The memo keeps one query list for the life of the
  // component, so the subscription and the value read come from the same object.
  function useWide(): boolean {
    const list = React.useMemo(() => deps.matchMedia(SETTINGS_WIDE_QUERY), []);
    return React.useSyncExternalStore(
      (changed) => {
        // Without a list there is nothing to listen to, but React still expects a function to
        // unsubscribe with.
        if (!list) return () => undefined;
        list.addEventListener("change", changed);
        return () => list.removeEventListener("change", changed);
      },
      () => list?.matches ?? true,
    );
  }

  function SettingsPanel(props: SettingsPanelProps): ReactElement {
    const wide = useWide();
    const root = React.useRef<HTMLElement | null>(null);
    const region = React.useRef<HTMLElement | null>(null);
    // A section counts as available by its key alone, even when its body is null or undefined, so
    // the root must leave the key out to hide the entry.
    const bodies = new Set(Object.keys(props.sections) as SettingsSectionKey[]);
    const entries = offeredEntries(bodies, Boolean(props.onCheckUpdate));
    // The section drawn can differ from props.open, since the width and the offered entries count
    // too. Marking the current entry uses shown, while going back uses props.open.
    const shown = shownSection(props.open, wide, entries);
    // Evaluated at the moment of a click, because a save inside a body shows only in the DOM and
    // does not disable the frame's buttons. The busy flag does both.
    const blocked = () => props.busy || (root.current !== null && deps.backBlockedIn(root.current));

    // On a phone the list gives way to the section: the focus follows, so it is not left on nothing.
    const opened = React.useRef(props.open);
    // The ref starts with the section open at mount, so that one does not take the focus. Later, a
    // change from null to a section on a narrow screen moves it, while a mere change of width does
    // not, because the section is the same as before.
    React.useEffect(() => {
      if (props.open !== null && props.open !== opened.current && !wide) region.current?.focus();
      opened.current = props.open;
    }, [props.open, wide]);

    // Choosing the section already shown does nothing, so it adds no second step to the history.
    // The update entry is an action and returns early, which also narrows key to a real section
    // for the two calls at the end.
    const choose = (key: SettingsEntryKey) => {
      if (blocked() || key === shown) return;
      if (key === "web-update") {
        props.onCheckUpdate?.();
        return;
      }
      props.setOpen(key);
      props.onOpen(key);
    };
    // Goes back one level at a time: with a section open the first press closes it, and only the
    // next one leaves the settings. This holds for both widths.
    const back = () => {
      if (blocked()) return;
      if (props.open !== null) props.setOpen(null);
      else props.onBack();
    };
    const logout = () => {
      if (!blocked()) props.onLogout();
    };

    const backLabel = settingsBackLabel(props.open);
    // A wide screen has the list at all times; a narrow one has it only while no section is shown,
    // and so never both together.
    const list =
      wide || shown === null
        ? h(
            "div",
            { className: "qiro-settings-list" },
            h(
              "nav",
              { "aria-label": SETTINGS_TEXTS.categories },
              entries.map((entry) =>
                h(
                  "button",
                  {
                    key: entry.key,
                    type: "button",
                    className: "qiro-settings-entry",
                    "aria-current": entry.key === shown ? "page" : undefined,
                    disabled: props.busy,
                    onClick: () => choose(entry.key),
                  },
                  icon(entry.icon),
                  h("span", { className: "qiro-settings-entry-label" }, entry.label),
                  h("span", { className: "qiro-settings-chevron", "aria-hidden": "true" }, "›"),
                ),
              ),
            ),
            h(
              "button",
              {
                type: "button",
                className: "qiro-settings-logout danger",
                disabled: props.busy,
                onClick: logout,
              },
              SETTINGS_TEXTS.signOut,
            ),
          )
        : null;
    const label = sectionLabel(shown);
    // The key makes React mount a new element for each section, so state and scroll position do
    // not carry over from one to the next. A tabIndex of -1 lets the effect above focus the region
    // without adding it to the tab order.
    const section =
      shown === null
        ? null
        : h(
            "section",
            {
              key: shown,
              ref: region,
              tabIndex: -1,
              className: "qiro-settings-section",
              "aria-label": label,
            },
            wide ? h("h3", { className: "qiro-settings-subheading" }, label) : null,
            props.sections[shown],
          );
    // The root ref spans header, list and section, so the check for a blocked back action covers
    // everything the panel draws.
    return h(
      "section",
      { ref: root, className: `qiro-settings utility-list${wide ? " qiro-settings-wide" : ""}` },
      h(
        "header",
        { className: "qiro-page-header" },
        h(
          "button",
          {
            type: "button",
            className: "qiro-page-back",
            "data-native-back": "true",
            "aria-label": SETTINGS_TEXTS.back(backLabel),
            disabled: props.busy,
            onClick: back,
          },
          h("span", { "aria-hidden": "true" }, "‹"),
          backLabel,
        ),
        h("h2", { className: "pane-title" }, settingsHeading(shown, wide)),
      ),
      h("div", { className: "qiro-settings-body" }, list, section),
    );
  }

  // Holds no choice itself: the checked radio follows props.choice, so a pick shows only once the
  // parent passes it back. The shared input name makes the browser treat the three as one group
  // for the arrow keys.
  function AppearanceSection(props: {
    choice: ThemeChoice;
    onChoose(choice: ThemeChoice): void;
  }): ReactElement {
    // This is the order on screen.
    const options: ThemeChoice[] = ["dark", "light", "auto"];
    return h(
      "div",
      { className: "qiro-appearance" },
      h(
        "div",
        { role: "radiogroup", "aria-label": SETTINGS_TEXTS.appearance, className: "qiro-theme-options" },
        options.map((choice) =>
          h(
            "label",
            { key: choice, className: "qiro-theme-option" },
            h("input", {
              type: "radio",
              name: "qiro-theme",
              value: choice,
              checked: props.choice === choice,
              onChange: () => props.onChoose(choice),
            }),
            h("span", { className: `qiro-theme-swatch qiro-theme-swatch-${choice}`, "aria-hidden": "true" }),
            h("span", null, SETTINGS_TEXTS.themes[choice]),
          ),
        ),
      ),
      h("p", { className: "hint" }, SETTINGS_TEXTS.appearanceNote),
    );
  }

  // The loading line appears only while there are no rows yet. During a later reload the known
  // rows stay visible with their buttons disabled, and an empty list that is not busy shows just
  // the hint.
  function DevicesSection(props: {
    busy: boolean;
    sessions: readonly DeviceSessionRecord[];
    /**
     * Gets the whole row, not only its id. The row stays on screen until the parent passes a list
     * without it.
     */
    onEnd(row: DeviceSessionRecord): void;
  }): ReactElement {
    return h(
      "div",
      { className: "qiro-devices" },
      h("p", { className: "hint" }, SETTINGS_TEXTS.devicesHint),
      props.busy && props.sessions.length === 0
        ? h("p", { className: "hint", role: "status" }, SETTINGS_TEXTS.devicesLoading)
        : null,
      h(
        "ul",
        { className: "qiro-device-list" },
        props.sessions.map((row) =>
          h(
            "li",
            { key: row.id, className: "qiro-device-row" },
            h(
              "div",
              { className: "qiro-device-text" },
              h("strong", null, deviceLabel(row)),
              h("span", null, deviceSignedInLine(row)),
              h("span", null, deviceExpiryLine(row.expiresAt)),
            ),
            h(
              "button",
              { type: "button", className: "danger", disabled: props.busy, onClick: () => props.onEnd(row) },
              SETTINGS_TEXTS.endSession,
            ),
          ),
        ),
      ),
    );
  }

  // The root puts the two section components into the panel's sections itself; the panel does not
  // refer to them.
  return { SettingsPanel, AppearanceSection, DevicesSection };
}
