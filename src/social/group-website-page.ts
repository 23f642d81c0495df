// The group drawer's page "云浏览器": the owner checks what a change of the pinned address ends,
// confirms it against the server's confirmation, settles an unclear save by reading back, and ends
// one member's use; others see the address's state and open it. The drawer holds the page's edit,
// preview and unclear flag (navigation resets the first two) and runs every write in its busy action.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { recordTime } from "../core/time-labels";
import {
  type CloudBrowserPreview,
  type CloudBrowserSession,
  checkedPreview,
  checkedSave,
  checkedSetting,
  checkOffered,
  cloudQuota,
  pinnedUrl,
  saveOutcomeUnclear,
  sessionList,
} from "./website-rules";
import { WEBSITE_TEXTS as T } from "./website-texts";

type ReactLib = typeof ReactNS;

/**
 * The timer does not wait for a reply, so a slow read can still be open when the next one goes
 * out.
 */
export const CLOUD_SESSION_POLL_MS = 5000;

export interface GroupWebsitePageProps {
  /** The drawer's live detail of the group. */
  detail: { id: number; role?: unknown; [field: string]: unknown };
  me: number;
  busy: boolean;
  /** The drawer's single busy action; a thrown error's message goes to its error line. */
  runBusy(action: () => Promise<unknown>): Promise<void>;
  /**
   * Asked once a request has settled and before its result is written. False drops the reply: no
   * list, preview, detail or notice changes.
   */
  stillCurrent(): boolean;
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  confirm(
    question: string,
    options: { title: string; action: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  notice(text: string): void;
  /** Sets the live detail's pinned address and version. */
  patchDetail(fields: { cloudBrowserUrl: string; cloudBrowserUrlVersion: number }): void;
  reload(): Promise<unknown>;
  edit: string;
  onEdit(text: string): void;
  /**
   * Non-null opens the confirm section. Its nextUrl and confirmation are what a save sends, so it
   * has to belong to the text now in the field.
   */
  preview: CloudBrowserPreview | null;
  onPreview(preview: CloudBrowserPreview | null): void;
  /**
   * While true, check and save return at once, and the page offers the read-back button in place
   * of the check. On this page only a successful read back turns it off.
   */
  unclear: boolean;
  onUnclear(on: boolean): void;
  close(): void;
  /**
   * Without it the member's open button is disabled.
   */
  onOpenCloudBrowser?: ((url: string) => void) | undefined;
  /** Where "vemt:cloud-browser-updated" goes after a confirmed change. */
  dispatch(event: Event): void;
  window: Pick<Window, "setInterval" | "clearInterval">;
}

/**
 * Call this once and keep the component it returns. A call during render would give React a new
 * component type each time, and the session list and its timer would start afresh.
 */
export function createGroupWebsitePage(React: ReactLib) {
  const h = React.createElement;

  return function GroupWebsitePage(props: GroupWebsitePageProps): ReactElement {
    const { detail, busy, preview } = props;
    const owner = detail.role === "owner";
    const quota = cloudQuota(detail);
    const url = pinnedUrl(detail);
    const [sessions, setSessions] = React.useState<CloudBrowserSession[]>([]);
    const [sessionsFailed, setSessionsFailed] = React.useState(false);
    // Async work outlives the render it started in. Through this ref it reads the newest edit,
    // preview, unclear flag and stillCurrent, where the closed-over props would still hold those
    // of the older render.
    const latest = React.useRef(props);
    latest.current = props;
    const base = `/conversations/${detail.id}/cloud-browser`;

    // Only the owner polls. The first read goes out at once, then one per interval. A changed
    // address or used count reruns the effect, so the list is read again right away instead of up
    // to five seconds later. A new group id also changes the base path, which a running timer
    // would not pick up by itself.
    React.useEffect(() => {
      if (!owner) return undefined;
      let active = true;
      const read = () => {
        latest.current.request<unknown>(`${base}/sessions`).then(
          (reply) => {
            // `active` belongs to this run of the effect, so a late reply for the previous group
            // cannot fill the next group's list.
            if (!active || !latest.current.stillCurrent()) return;
            setSessions(sessionList(reply));
            setSessionsFailed(false);
          },
          () => {
            // A failed read keeps the last list and only raises the error line; the next good read
            // clears it.
            if (active && latest.current.stillCurrent()) setSessionsFailed(true);
          },
        );
      };
      read();
      const timer = props.window.setInterval(read, CLOUD_SESSION_POLL_MS);
      return () => {
        active = false;
        props.window.clearInterval(timer);
      };
    }, [owner, detail.id, url, quota.used]);

    // Turns the field's text into the preview that saveCloudBrowserUrl needs. If checkedPreview
    // throws, no preview is stored and runBusy shows the message.
    const qiroCheckCloud = () =>
      props.runBusy(async () => {
        if (!owner || latest.current.unclear) return;
        const reply = await props.request<unknown>(`${base}/preview`, "POST", { url: latest.current.edit });
        const checked = checkedPreview(reply, detail.id, props.me);
        if (latest.current.stillCurrent()) props.onPreview(checked);
      });

    // Saves the address of the held preview, not the field's text, along with the confirmation
    // that came with it. The owner thus commits exactly the address the confirm section shows.
    const saveCloudBrowserUrl = () =>
      props.runBusy(async () => {
        const held = latest.current.preview;
        if (!owner || !held || latest.current.unclear) return;
        try {
          const reply = await props.request<unknown>(base, "PATCH", {
            url: held.nextUrl,
            expectedConfirmation: held.confirmation,
          });
          // A throw here takes the same path as a failed request: the catch below drops the
          // preview and lets saveOutcomeUnclear judge the failure.
          const saved = checkedSave(reply, detail.id, held.nextUrl);
          if (!latest.current.stillCurrent()) return;
          props.dispatch(
            new CustomEvent("vemt:cloud-browser-updated", { detail: { conversationId: detail.id } }),
          );
          props.patchDetail({ cloudBrowserUrl: saved.url, cloudBrowserUrlVersion: saved.version });
          props.onEdit(saved.url);
          props.onPreview(null);
          props.notice(saved.url ? T.saved : T.savedOff);
        } catch (failure) {
          if (latest.current.stillCurrent()) {
            // After a failure the held confirmation is gone, so another save needs a new check
            // first.
            props.onPreview(null);
            if (saveOutcomeUnclear(failure)) props.onUnclear(true);
          }
          throw failure;
        }
      });

    // The way out of an unclear save. The flag falls only after checkedSetting has returned, so a
    // failed read leaves the page in its unclear state. The typed text stays in the field, and the
    // owner can compare it with the address read back.
    const qiroReadCloud = () =>
      props.runBusy(async () => {
        const reply = await props.request<unknown>(base);
        const setting = checkedSetting(reply, detail.id);
        if (!latest.current.stillCurrent()) return;
        props.patchDetail({ cloudBrowserUrl: setting.url, cloudBrowserUrlVersion: setting.version });
        props.onPreview(null);
        props.onUnclear(false);
        props.notice(T.readDone(setting.url));
      });

    const endCloudSession = async (session: CloudBrowserSession) => {
      // Asked outside runBusy, so the page is not held busy while the question is open.
      const accepted = await props.confirm(T.endQuestion(session.memberName), {
        title: T.endTitle,
        action: T.endAction,
        valid: () => latest.current.stillCurrent(),
      });
      if (!accepted) return;
      await props.runBusy(async () => {
        // Encoding keeps the id a single path segment: "a/b" would go out as "a%2Fb".
        await props.request(`${base}/sessions/${encodeURIComponent(session.sessionId)}/end`, "POST");
        if (!latest.current.stillCurrent()) return;
        // The updater form works on the newest list, since a poll may have replaced it during the
        // request. The row goes before the reload, so it stays gone even if the reload fails.
        setSessions((list) => list.filter((s) => s.sessionId !== session.sessionId));
        await props.reload();
      });
    };

    const open = () => {
      const go = props.onOpenCloudBrowser;
      if (!go) return;
      props.close();
      go(url);
    };

    // This return has to stay below the hooks, because React needs the same hooks in the same
    // order on each render. Any role other than "owner", "admin" included, gets this view.
    if (!owner) {
      return h(
        "section",
        { className: "qiro-cloud-page" },
        url
          ? h(
              React.Fragment,
              null,
              h("p", null, T.memberSet(quota.available, quota.total)),
              h(
                "button",
                {
                  type: "button",
                  className: "primary",
                  disabled: busy || !props.onOpenCloudBrowser,
                  onClick: open,
                },
                T.open,
              ),
            )
          : h("p", null, T.memberUnset),
      );
    }

    const offered = checkOffered(props.edit, detail);
    return h(
      "section",
      { className: "qiro-cloud-page" },
      h("p", null, T.quota(quota.available, quota.total)),
      sessions.length > 0
        ? h(
            "ul",
            { className: "qiro-friend-list", "aria-label": T.users },
            sessions.map((s) =>
              h(
                "li",
                { key: s.sessionId },
                h(
                  "span",
                  { className: "qiro-friend-person-text" },
                  h("strong", null, s.memberName),
                  h("small", null, T.using(recordTime(s.lastActivityAtMs, "clock"))),
                ),
                h(
                  "button",
                  {
                    type: "button",
                    className: "danger",
                    disabled: busy,
                    onClick: () => void endCloudSession(s),
                  },
                  T.endSession,
                ),
              ),
            ),
          )
        : null,
      h(
        "label",
        { className: "qiro-field" },
        h("span", null, T.field),
        h("input", {
          type: "url",
          maxLength: 2048,
          value: props.edit,
          disabled: busy,
          placeholder: T.placeholder,
          spellCheck: false,
          // Typing drops the preview. Otherwise a preview made for one address could still be
          // committed while the field already shows another.
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
            props.onEdit(event.target.value);
            props.onPreview(null);
          },
        }),
      ),
      h("p", { className: "hint" }, T.note),
      sessionsFailed ? h("p", { className: "qiro-error", role: "alert" }, T.sessionsFailed) : null,
      props.unclear
        ? h(
            React.Fragment,
            null,
            h("p", { className: "qiro-error", role: "alert" }, T.unclear),
            h("button", { type: "button", disabled: busy, onClick: () => void qiroReadCloud() }, T.readBack),
          )
        : offered
          ? h(
              "button",
              { type: "button", className: "primary", disabled: busy, onClick: () => void qiroCheckCloud() },
              offered === "off" ? T.checkOff : T.check,
            )
          : null,
      preview && !props.unclear
        ? h(
            "section",
            { className: "qiro-cloud-confirm", "aria-label": T.confirmLabel },
            h("h4", null, preview.changed ? T.changedHeading : T.unchangedHeading),
            h("p", null, T.scope(preview.title, detail.id)),
            h("p", null, T.current(preview.currentUrl)),
            h("p", null, T.next(preview.nextUrl)),
            h("p", null, T.sessions(preview.sessions.length)),
            preview.sessions.map((s) =>
              h("p", { key: s.sessionId }, T.sessionLine(s.memberName, s.memberUserId)),
            ),
            h("button", { type: "button", disabled: busy, onClick: () => props.onPreview(null) }, T.back),
            preview.changed
              ? h(
                  "button",
                  {
                    type: "button",
                    className: preview.nextUrl ? "primary" : "danger",
                    disabled: busy,
                    // Offered only for a preview marked as changed; an unchanged one leaves just
                    // the way back. An empty nextUrl switches the button to the danger style and
                    // the commitOff text.
                    onClick: () => void saveCloudBrowserUrl(),
                  },
                  preview.nextUrl ? T.commit : T.commitOff,
                )
              : null,
          )
        : null,
    );
  };
}
