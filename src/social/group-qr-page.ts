// The group drawer's page "群二维码": the join link asked for again on every visit, drawn as the
// viewer's own poster around the styled code, with its validity; managers replace or disable the
// link; anyone edits the poster, shares it or copies the link. The drawer holds the card and runs
// every write in its busy action.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { QrDecode } from "../platform/qr-decoder";
import type { QrEncoder } from "../platform/qr-encoder";
import { joinLinkUrl, joinValidityNote, localDateTime } from "./join-rules";
import { JOIN_TEXTS as T } from "./join-texts";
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
import { posterQrPng } from "./qr-image";
import "./join.css";

type ReactLib = typeof ReactNS;

/** What the page draws and saves with; made by the app, fetched with the page's first visit. */
export interface GroupQrTools {
  encoder(): Promise<QrEncoder>;
  decoder(): Promise<QrDecode>;
  storage(): PosterStorage | null;
  save(image: string, name: string): Promise<{ notice: string } | undefined>;
  writeClipboard(text: string): Promise<void>;
  PosterEditor: ComponentType<QiroPosterEditorProps>;
  QrSaveHint: ComponentType;
}

/**
 * Filled in two steps: `url`, `name` and `expiresAt` as soon as the link is known, the optional
 * fields once the poster is drawn. A card without `image` is therefore a normal state that the
 * page has to show.
 */
export interface GroupQrCard {
  url: string;
  name: string;
  /**
   * 0 stands for no usable time in the reply; the page then leaves out the validity line.
   */
  expiresAt: number;
  image?: string;
  width?: number;
  height?: number;
  issues?: PosterCard["issues"];
  fallback?: boolean;
}

export interface JoinLinkContext {
  groupId: number;
  title: string;
  me: number;
  /** The server the drawer was opened on. */
  serverOrigin: string;
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  /**
   * Asked again after each wait, before the card is written. When it is false the result is
   * dropped without an error.
   */
  stillCurrent(): boolean;
  tools(): Promise<GroupQrTools>;
  setCard(card: GroupQrCard | null): void;
}

/**
 * Lower-case hex only, 32 to 64 digits, anchored at both ends so that nothing else can reach the
 * join address.
 */
const TOKEN = /^[0-9a-f]{32,64}$/;

/** The poster of a join address drawn with a record: the styled code, then the poster around it. */
export async function drawGroupPoster(tools: GroupQrTools, url: string, title: string, record: PosterRecord) {
  // The callback draws from the `fields` it is handed and not from `record`, so renderSafe decides
  // what goes into each attempt. Using `record` inside would bypass that choice.
  return renderSafe(
    async (fields) => {
      // Both are loaded side by side, and the decoder then goes into the styled code and into the
      // finished poster, each time together with the same `url`.
      const [encoder, decoder] = await Promise.all([tools.encoder(), tools.decoder()]);
      const qr = await posterQrPng(encoder, url, decoder, fields.logo);
      return sharePosterPng(qr, title, "", decoder, url, fields);
    },
    record,
    "group",
  );
}

/**
 * The loader reads the saved poster under this key and the editor gets it as its storage key, so
 * both must build it here. Server, user and group all take part, which keeps one account's poster
 * apart from another's.
 */
export const groupPosterKey = (ctx: Pick<JoinLinkContext, "serverOrigin" | "me" | "groupId">) =>
  posterKey(ctx.serverOrigin, ctx.me, "group", ctx.groupId);

/** Asks for the link (replacing it when `rotate`), sets the card, then draws the poster into it. */
export async function loadJoinLink(ctx: JoinLinkContext, rotate = false): Promise<void> {
  const reply = await ctx.request<{ token?: unknown; expiresAt?: unknown }>(
    `/conversations/${ctx.groupId}/join-link`,
    "POST",
    { rotate },
  );
  // Comes before the token check so that a late reply for a page no longer current ends quietly
  // and does not raise the unavailable error.
  if (!ctx.stillCurrent()) return;
  const token = typeof reply?.token === "string" && TOKEN.test(reply.token) ? reply.token : null;
  if (!token) throw new Error(T.unavailable);
  const url = joinLinkUrl(ctx.serverOrigin, token);
  const expiresAt =
    typeof reply.expiresAt === "number" && Number.isFinite(reply.expiresAt) ? reply.expiresAt : 0;
  const base: GroupQrCard = { url, name: ctx.title, expiresAt };
  // Set before the slow part: if loading the tools or drawing fails, the card still holds the
  // address, and the page can offer the editor and another fetch.
  ctx.setCard(base);
  const tools = await ctx.tools();
  const poster = await drawGroupPoster(
    tools,
    url,
    ctx.title,
    readPoster(tools.storage(), groupPosterKey(ctx), "group"),
  );
  // Loading and drawing took time, so currency is checked once more. Spreading the poster over
  // `base` keeps address, name and expiry.
  if (ctx.stillCurrent()) ctx.setCard({ ...base, ...poster });
}

export interface GroupQrPageProps {
  ctx: JoinLinkContext;
  card: GroupQrCard | null;
  busy: boolean;
  manager: boolean;
  joinApproval: unknown;
  editing: boolean;
  setEditing(on: boolean): void;
  runBusy(action: () => Promise<unknown>): Promise<void>;
  confirm(
    question: string,
    options: { title: string; action: string; danger?: boolean; valid(): boolean },
  ): Promise<boolean>;
  notice(text: string): void;
  clearError(): void;
  onShareQr?: ((image: string) => void) | undefined;
}

export function createGroupQrPage(React: ReactLib) {
  const h = React.createElement;

  return function GroupQrPage(props: GroupQrPageProps): ReactElement {
    const { ctx, card, busy, manager } = props;
    const [tools, setTools] = React.useState<GroupQrTools | null>(null);
    // Runs once per mount. A failed load is swallowed and leaves `tools` null, which keeps the
    // copy button disabled and the editor closed; `live` stops a late result from setting state
    // after unmount.
    React.useEffect(() => {
      let live = true;
      ctx.tools().then(
        (loaded) => {
          if (live) setTools(loaded);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);

    const key = groupPosterKey(ctx);
    // Editing needs both the card and the tools. Until both are there the ordinary page below is
    // shown, even with `editing` on.
    if (props.editing && card && tools) {
      const { PosterEditor } = tools;
      return h(PosterEditor, {
        key,
        storageKey: key,
        kind: "group",
        confirm: props.confirm as QiroPosterEditorProps["confirm"],
        valid: ctx.stillCurrent,
        // Goes through the same function as the first load, so the editor's rendering and the
        // page's poster come from one path.
        render: (record: PosterRecord) => drawGroupPoster(tools, card.url, ctx.title, record),
        save: (image: string) => tools.save(image, `QIRO chat群二维码-${ctx.groupId}.png`),
        onApply: (applied: PosterCard) => {
          if (!ctx.stillCurrent()) return;
          // The applied poster replaces only the fields it carries; the address and expiry of the
          // present card stay, and no request is made.
          ctx.setCard({ ...card, ...applied });
          props.clearError();
        },
        onClose: () => props.setEditing(false),
      });
    }

    const edit = h(
      "button",
      { type: "button", className: "primary", disabled: busy, onClick: () => props.setEditing(true) },
      T.editPoster,
    );
    // Asks without `rotate`, exactly as on a visit; only the reset below requests a replacement.
    const refetch = () => void props.runBusy(() => loadJoinLink(ctx));
    // Covers three cases: still busy, an address whose poster is not there, and no address at all,
    // as after disabling. Only the second offers the editor, since a poster needs an address to
    // draw.
    if (!card?.image) {
      return h(
        "section",
        { className: "qiro-group-qr" },
        h("p", { role: "status" }, busy ? T.generating : card?.url ? T.noPoster : T.unavailable),
        !busy && card?.url ? edit : null,
        !busy ? h("button", { type: "button", className: "primary", onClick: refetch }, T.refetch) : null,
      );
    }
    const image = card.image;
    const width = card.width ?? 1;
    // Scales the height to the fixed display width of 256: a 512 by 768 poster gives 256 * 768 /
    // 512 = 384. With both sizes missing, 1 and 1 give a square of 256.
    const height = Math.round((256 * (card.height ?? 1)) / width);
    // The question is asked outside `runBusy`, so the page is not busy while the user decides;
    // only the confirmed request is.
    const reset = async () => {
      const yes = await props.confirm(T.resetQuestion, {
        title: T.reset,
        action: T.resetAction,
        danger: true,
        valid: ctx.stillCurrent,
      });
      if (yes) await props.runBusy(() => loadJoinLink(ctx, true));
    };
    const disable = async () => {
      const yes = await props.confirm(T.disableQuestion, {
        title: T.disableTitle,
        action: T.disableAction,
        danger: true,
        valid: ctx.stillCurrent,
      });
      if (!yes) return;
      await props.runBusy(async () => {
        // Must succeed before the card is cleared. If it rejects, the lines after it are skipped
        // and the poster stays on show.
        await ctx.request(`/conversations/${ctx.groupId}/join-link`, "DELETE");
        if (!ctx.stillCurrent()) return;
        ctx.setCard(null);
        props.notice(T.disabled);
      });
    };
    const copy = () =>
      void props.runBusy(async () => {
        // `tools` cannot be null on a real click because the button is disabled until they load. A
        // rejected write skips the notice, so the copied text appears only after success.
        await tools?.writeClipboard(card.url);
        if (ctx.stillCurrent()) props.notice(T.copied);
      });
    return h(
      "section",
      { className: "qiro-group-qr" },
      card.fallback ? h("p", { role: "status" }, T.fallbackPoster) : null,
      tools ? h(tools.QrSaveHint) : null,
      h("img", {
        className: "qiro-group-poster",
        src: image,
        alt: T.posterAlt,
        "aria-description": ctx.title,
        width: 256,
        height,
      }),
      manager
        ? h(
            "button",
            { type: "button", className: "danger", disabled: busy, onClick: () => void reset() },
            T.reset,
          )
        : null,
      card.expiresAt
        ? h("p", { className: "hint" }, joinValidityNote(card.expiresAt, props.joinApproval, localDateTime))
        : null,
      manager
        ? h(
            "button",
            { type: "button", className: "danger", disabled: busy, onClick: () => void disable() },
            T.disable,
          )
        : null,
      edit,
      props.onShareQr
        ? h("button", { type: "button", disabled: busy, onClick: () => props.onShareQr?.(image) }, T.share)
        : null,
      h("button", { type: "button", disabled: busy || !tools, onClick: copy }, T.copy),
    );
  };
}
