// The personal QR card: the user's invite poster, its link, the poster editor and the reset of
// the link. A reset whose reply is lost may still have rotated the token on the server, so that
// outcome reads the token back instead of keeping a card that may no longer work.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { RequestResultProblem } from "../core/errors";
import type { QrDecode } from "../platform/qr-decoder";
import type { QrEncoder } from "../platform/qr-encoder";
import { sharePosterPng } from "./poster-draw";
import type { QiroPosterEditorProps } from "./poster-editor";
import {
  type PosterCard,
  type PosterRecord,
  type PosterStorage,
  posterKey,
  readPoster,
  renderSafe,
} from "./poster-record";
import { CARD_TEXTS } from "./poster-texts";
import { posterQrPng } from "./qr-image";
import { personalInviteUrl } from "./qr-link";

/**
 * Shows a user's invite poster and lets them edit it, share it, copy its link or reset that link.
 * The invite token sits in a ref as a promise, and both the poster drawing and the copy action
 * build their link from it, so they share one request. An effect draws the poster from the stored
 * record whenever the names, the storage scope or a revision counter change. A reset replaces the
 * remembered token and raises the counter, which draws the poster again around the new link.
 */
type ReactLib = typeof ReactNS;

export interface PersonalQrCardProps {
  ownerId: number | string | null;
  username: string;
  displayName?: string;
  onShare?: (image: string) => void;
  avatar?: unknown;
}

export interface PersonalQrCardDeps {
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  serverOrigin(): string;
  sessionKey(): string;
  storage(): PosterStorage | null;
  confirm: QiroPosterEditorProps["confirm"];
  writeClipboard(text: string): Promise<void>;
  encoder(): Promise<QrEncoder>;
  decoder(): Promise<QrDecode>;
  save(image: string, name: string): Promise<{ notice: string } | undefined>;
  PosterEditor: ComponentType<QiroPosterEditorProps>;
  QrSaveHint: ComponentType;
}

/**
 * Exactly 64 lowercase hexadecimal digits; uppercase digits or surrounding spaces do not match.
 */
const TOKEN = /^[0-9a-f]{64}$/;

/**
 * Both the first ask and the reset pass through here, so a malformed reply turns into an error and
 * is never built into a link or a QR code.
 */
function readToken(reply: unknown): string {
  const token =
    typeof reply === "object" && reply !== null ? (reply as { token?: unknown }).token : undefined;
  if (typeof token !== "string" || !TOKEN.test(token)) throw new Error(CARD_TEXTS.failed);
  return token;
}

/** A write whose reply never came: the server may have done it. */
const outcomeUnknown = (error: unknown) =>
  error instanceof RequestResultProblem && error.outcome === "unknown";
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function createPersonalQrCard(React: ReactLib, deps: PersonalQrCardDeps) {
  const h = React.createElement;
  const { PosterEditor, QrSaveHint } = deps;

  return function PersonalQrCard(props: PersonalQrCardProps): ReactElement {
    const { username } = props;
    // An empty display name falls back to the username too, which ?? would not do.
    const name = props.displayName || username;
    // Only null or undefined falls back to the username; an id of 0 is kept.
    const owner = props.ownerId ?? username;
    const scope = posterKey(deps.serverOrigin(), owner, "personal", owner);
    const [card, setCard] = React.useState<PosterCard | null>(null);
    const [error, setError] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    // Mirrors the busy state synchronously. State changes only show in the next render, so two
    // quick clicks could both read busy as false, while the ref is already set for the second.
    const busyRef = React.useRef(false);
    const [editing, setEditing] = React.useState(false);
    const [copied, setCopied] = React.useState(false);
    const [copyFailed, setCopyFailed] = React.useState(false);
    const [link, setLink] = React.useState("");
    const [revision, setRevision] = React.useState(0);
    const tokenRequest = React.useRef<Promise<string> | null>(null);
    // useRef keeps its first argument, so this holds the session key of the first render however
    // often the component renders again.
    const sessionAtMount = React.useRef(deps.sessionKey());
    const mounted = React.useRef(true);
    const renders = React.useRef(0);
    React.useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );
    // True while the card is mounted and the session is still the one it was mounted under. Call
    // it after an await, since either can change in the meantime.
    const current = () => mounted.current && deps.sessionKey() === sessionAtMount.current;

    /** The invite token, asked once; a failed ask is forgotten so the next use asks again. */
    const token = (): Promise<string> => {
      if (!tokenRequest.current) {
        const request = deps.apiRequest("/me/contact-invite").then(readToken);
        tokenRequest.current = request;
        request.catch(() => {
          // Forgets only its own request. A reset may have stored a newer promise by now, and a
          // late failure of the old one must not wipe it. The caller still sees the rejection,
          // because the original promise is what gets returned.
          if (tokenRequest.current === request) tokenRequest.current = null;
        });
      }
      return tokenRequest.current;
    };
    const inviteLink = async () => personalInviteUrl(await token(), deps.serverOrigin());

    // The callback keeps one identity while the names stay the same, and it is also handed to the
    // poster editor. Leaving inviteLink out of the dependencies does no harm: it reads the token
    // through a ref, so even an older closure sees the token a reset has stored.
    const render = React.useCallback(
      (record: PosterRecord): Promise<PosterCard> =>
        renderSafe(
          async (fields) => {
            // The link, the encoder and the decoder are requested side by side; if one of them
            // fails, this drawing attempt fails.
            const [url, encoder, decoder] = await Promise.all([inviteLink(), deps.encoder(), deps.decoder()]);
            const qr = await posterQrPng(encoder, url, decoder, fields.logo);
            return sharePosterPng(qr, name, username, decoder, url, fields);
          },
          record,
          "personal",
        ),
      [name, username],
    );

    React.useEffect(() => {
      renders.current += 1;
      // Numbers this run so that only the newest may publish. If the name changes while run 1 is
      // still drawing, run 2 sets the counter to 2, and run 1 finds 1 !== 2 and drops its result
      // or its error.
      const mine = renders.current;
      setCard(null);
      setError("");
      render(readPoster(deps.storage(), scope, "personal")).then(
        (next) => {
          if (mounted.current && mine === renders.current) setCard(next);
        },
        (failure: unknown) => {
          if (mounted.current && mine === renders.current) setError(messageOf(failure, CARD_TEXTS.failed));
        },
      );
    }, [username, name, revision, scope]);

    async function copy(): Promise<void> {
      setCopied(false);
      setCopyFailed(false);
      let url: string;
      try {
        url = await inviteLink();
      } catch (failure: unknown) {
        // No link to offer: the field to copy by hand would be empty.
        if (mounted.current) setError(messageOf(failure, CARD_TEXTS.linkFailed));
        return;
      }
      if (!mounted.current) return;
      // Stored before the clipboard write, so that if the write fails, the field for copying by
      // hand already has the link.
      setLink(url);
      try {
        await deps.writeClipboard(url);
        if (mounted.current) setCopied(true);
      } catch {
        if (mounted.current) setCopyFailed(true);
      }
    }

    async function reset(): Promise<void> {
      if (busyRef.current) return;
      const still = sessionAtMount.current;
      const yes = await deps.confirm(CARD_TEXTS.resetQuestion, { valid: () => current() });
      // Everything is checked again because the confirmation can stay open for a while: the card
      // may be gone, the session may have changed, or another reset may have started from a second
      // dialog.
      if (!yes || !current() || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError("");
      // Takes over a fresh token. It is stored as an already resolved promise, so the redraw
      // triggered by the revision needs no further request. The copy messages and the link field
      // are cleared because they belong to the old link.
      const adopt = (fresh: string) => {
        tokenRequest.current = Promise.resolve(fresh);
        setCard(null);
        setCopied(false);
        setCopyFailed(false);
        setLink("");
        setRevision((n) => n + 1);
      };
      try {
        adopt(readToken(await deps.apiRequest("/me/contact-invite/reset", "POST", {})));
      } catch (failure) {
        // Returning here still runs the finally block, so the busy flag is released even when the
        // failure is no longer reported.
        if (!current() || deps.sessionKey() !== still) return;
        if (outcomeUnknown(failure)) {
          // The server may hold a new token already: ask it afresh, past the remembered one.
          tokenRequest.current = null;
          try {
            adopt(await token());
            return;
          } catch {
            // Still unknown: the message of the reset says so, and the next use asks again.
          }
        }
        setError(messageOf(failure, CARD_TEXTS.failed));
      } finally {
        // Released on success, failure and early return alike; otherwise later resets would return
        // at the first check.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    }

    if (editing) {
      return h(PosterEditor, {
        key: scope,
        storageKey: scope,
        kind: "personal",
        confirm: deps.confirm,
        render,
        save: (image: string) => deps.save(image, CARD_TEXTS.fileName(username)),
        // The editor hands over a finished card, so it is shown directly, without raising the
        // revision and drawing again.
        onApply: (applied: PosterCard) => {
          setCard(applied);
          setError("");
        },
        onClose: () => setEditing(false),
        valid: current,
      });
    }

    const editButton = h(
      "button",
      { type: "button", className: "primary", disabled: busy, onClick: () => setEditing(true) },
      CARD_TEXTS.edit,
    );
    // Without a card there is either a progress line or an error. The edit button comes with the
    // error, so the poster can still be changed after a failed drawing.
    if (!card) {
      return h(
        "section",
        { className: "personal-qr-card", "aria-label": CARD_TEXTS.section },
        error ? null : h("p", { role: "status" }, CARD_TEXTS.generating),
        error ? h("p", { className: "personal-qr-error", role: "alert" }, error) : null,
        error ? editButton : null,
      );
    }
    // Keeps the card's proportions at a display width of 256: a card 512 wide and 768 high is
    // shown 384 high.
    const height = Math.round((256 * card.height) / card.width);
    return h(
      "section",
      { className: "personal-qr-card", "aria-label": CARD_TEXTS.section },
      card.fallback ? h("p", { className: "personal-qr-hint" }, CARD_TEXTS.fallbackHint) : null,
      h(QrSaveHint),
      h("img", {
        className: "personal-qr-poster",
        src: card.image,
        width: 256,
        height,
        alt: CARD_TEXTS.alt(name, username),
        "data-poster-width": card.width,
        "data-poster-height": card.height,
      }),
      h(
        "div",
        { className: "personal-qr-owner" },
        h("h2", null, h("bdi", null, name)),
        h("p", null, `@${username}`),
      ),
      h(
        "div",
        { className: "personal-qr-actions" },
        editButton,
        props.onShare
          ? h(
              "button",
              {
                type: "button",
                className: "secondary",
                disabled: busy,
                onClick: () => props.onShare?.(card.image),
              },
              CARD_TEXTS.share,
            )
          : null,
        h(
          "button",
          { type: "button", className: "secondary", disabled: busy, onClick: () => void copy() },
          CARD_TEXTS.copy,
        ),
        h(
          "button",
          { type: "button", className: "text-button", disabled: busy, onClick: () => void reset() },
          CARD_TEXTS.reset,
        ),
      ),
      error ? h("p", { className: "personal-qr-error", role: "alert" }, error) : null,
      copied ? h("p", { className: "personal-qr-status", role: "status" }, CARD_TEXTS.copied) : null,
      copyFailed
        ? h(
            "div",
            { className: "personal-qr-copy" },
            h("p", { role: "alert" }, CARD_TEXTS.copyFailed),
            h("input", {
              type: "text",
              readOnly: true,
              value: link,
              "aria-label": CARD_TEXTS.linkLabel,
              // Focusing the field selects the whole link, ready for a manual copy.
              onFocus: (event: ReactNS.FocusEvent<HTMLInputElement>) => event.currentTarget.select(),
            }),
          )
        : null,
    );
  };
}
