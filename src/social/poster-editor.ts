// The poster editor: the six texts with live grapheme counts, the QR centre's logo through a
// square crop, a marked preview, saving the current image and finishing, which keeps the record
// on this device. While it is open, `posterCanLeave` asks it before anything leaves its view.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { createPosterCrop } from "./poster-crop";
import { holdPosterLeave } from "./poster-leave";
import { bindPosterKeyboard, LOGO_ACCEPT, preparePosterLogo } from "./poster-logo";
import {
  editablePoster,
  fieldOfError,
  POSTER_TEXT_FIELDS,
  type PosterCard,
  type PosterKind,
  type PosterRecord,
  type PosterStorage,
  type PosterTextField,
  posterCountIssue,
  posterDefaults,
  posterTextLimits,
  readPoster,
  samePoster,
  writePoster,
} from "./poster-record";
import { EDITOR_TEXTS } from "./poster-texts";
import { loadPosterImage } from "./qr-image";

type ReactLib = typeof ReactNS;

export interface QiroPosterEditorProps {
  storageKey: string;
  kind: PosterKind;
  render(record: PosterRecord): Promise<PosterCard>;
  save(image: string): Promise<{ notice: string } | undefined>;
  onApply(card: PosterCard): void;
  onClose(): void;
  confirm(
    question: string,
    options?: { title?: string; action?: string; cancel?: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  valid?: () => boolean;
}

export interface PosterEditorDeps {
  window: Window & typeof globalThis;
  storage(): PosterStorage | null;
}

const PREVIEW_DELAY_MS = 250;

const FIELD_VIEW: Record<PosterTextField, { label: string; placeholder: string }> = {
  title1: { label: "① 邀请标题 · 第一行", placeholder: "上面 限6字" },
  title2: { label: "① 邀请标题 · 第二行", placeholder: "下面 限6字" },
  subtitle: { label: "② 简介", placeholder: "限27个字" },
  slogan: { label: "③ 底部宣传语", placeholder: "按需新增，限29字" },
  note: { label: "④ 右下角可新增，建议使用网站", placeholder: "建议加网站或个性签名，限28字" },
  scanNote: { label: "⑥ 二维码下方补充（按需增加）", placeholder: "按需新增，限32字" },
};
const FIELD_ORDER: readonly (PosterTextField | "logo")[] = [
  "title1",
  "title2",
  "subtitle",
  "slogan",
  "note",
  "logo",
  "scanNote",
];

/** The six marks over the preview, in poster pixels; the lower ones move down with the name card. */
const MARKS: readonly {
  n: string;
  left: number;
  top: number;
  width: number;
  height: number;
  shifts: boolean;
}[] = [
  { n: "①", left: 60, top: 229.4, width: 680, height: 232, shifts: false },
  { n: "②", left: 64, top: 475.4, width: 870, height: 49, shifts: false },
  { n: "③", left: 215, top: 1296.5, width: 650, height: 24, shifts: true },
  { n: "④", left: 368, top: 1367.3, width: 650, height: 24, shifts: true },
  { n: "⑤", left: 486, top: 870.5, width: 108, height: 108, shifts: true },
  { n: "⑥", left: 215, top: 1250.5, width: 650, height: 24, shifts: true },
];

type Busy = "save" | "logo" | "finish" | null;
interface RenderError {
  message: string;
  field: PosterTextField | null;
}

const isAbort = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "");

export function createPosterEditor(React: ReactLib, deps: PosterEditorDeps) {
  const h = React.createElement;
  const win = deps.window;
  const PosterCrop = createPosterCrop(React, win);

  return function QiroPosterEditor(props: QiroPosterEditorProps): ReactElement {
    const { kind, storageKey } = props;
    const [initial, setInitial] = React.useState<PosterRecord>(() =>
      readPoster(deps.storage(), storageKey, kind),
    );
    const [draft, setDraft] = React.useState<PosterRecord>(initial);
    const [values, setValues] = React.useState<PosterRecord>(() => editablePoster(initial, kind));
    const [card, setCard] = React.useState<PosterCard | null>(null);
    const [renderError, setRenderError] = React.useState<RenderError | null>(null);
    const [error, setError] = React.useState("");
    const [busy, setBusyState] = React.useState<Busy>(null);
    const [loading, setLoading] = React.useState(true);
    const [crop, setCrop] = React.useState<{ source: string } | null>(null);
    const [composing, setComposing] = React.useState(false);
    const [retry, setRetry] = React.useState(0);
    const [notice, setNotice] = React.useState("");
    const busyRef = React.useRef<Busy>(null);
    const mounted = React.useRef(true);
    const renderGeneration = React.useRef(0);
    const pickGeneration = React.useRef(0);
    const root = React.useRef<HTMLElement | null>(null);
    const fileInput = React.useRef<HTMLInputElement | null>(null);
    const latest = React.useRef({ props, draft, initial, crop, card });
    latest.current = { props, draft, initial, crop, card };

    const valid = () => mounted.current && (latest.current.props.valid?.() ?? true);
    const setBusy = (value: Busy) => {
      busyRef.current = value;
      if (mounted.current) setBusyState(value);
    };
    const dirty = () => {
      const now = latest.current;
      return now.crop !== null || !samePoster(now.initial, now.draft);
    };

    // The leave check, also the page's while this editor is the last one mounted.
    const canLeave = React.useCallback(async (): Promise<boolean> => {
      if (busyRef.current !== null) return false;
      if (!dirty()) return true;
      return latest.current.props.confirm(EDITOR_TEXTS.leaveQuestion, {
        title: EDITOR_TEXTS.leaveTitle,
        action: EDITOR_TEXTS.leaveAction,
        cancel: EDITOR_TEXTS.leaveCancel,
        danger: true,
        valid,
      });
    }, []);

    React.useEffect(() => {
      mounted.current = true;
      const release = holdPosterLeave(canLeave);
      const unbind = bindPosterKeyboard(() => root.current, win);
      root.current?.focus({ preventScroll: true });
      const onUnload = (event: BeforeUnloadEvent) => {
        if (!dirty()) return;
        event.preventDefault();
        event.returnValue = "";
      };
      win.addEventListener("beforeunload", onUnload);
      return () => {
        mounted.current = false;
        renderGeneration.current += 1;
        pickGeneration.current += 1;
        release();
        unbind();
        win.removeEventListener("beforeunload", onUnload);
      };
    }, []);

    // The preview follows the draft a moment after the last change, never during composition.
    React.useEffect(() => {
      renderGeneration.current += 1;
      const generation = renderGeneration.current;
      setLoading(true);
      setRenderError(null);
      if (composing) return;
      const timer = win.setTimeout(() => {
        const current = () => mounted.current && generation === renderGeneration.current && valid();
        latest.current.props.render({ ...draft }).then(
          (next) => {
            if (!current()) return;
            setCard(next);
            if (next.fallback) {
              const field = POSTER_TEXT_FIELDS.find((name) => next.issues[name]) ?? null;
              setRenderError({ message: EDITOR_TEXTS.customNeedsFix, field });
            }
            setLoading(false);
          },
          (failure: unknown) => {
            if (!current()) return;
            setRenderError({
              message: messageOf(failure) || EDITOR_TEXTS.renderFailed,
              field: fieldOfError(failure),
            });
            setLoading(false);
          },
        );
      }, PREVIEW_DELAY_MS);
      return () => win.clearTimeout(timer);
    }, [draft, storageKey, composing, retry]);

    const fieldErrors: Partial<Record<PosterTextField, string>> = {};
    for (const field of POSTER_TEXT_FIELDS) {
      const issue = posterCountIssue(field, draft[field]);
      if (issue) fieldErrors[field] = issue;
    }
    const hasFieldError = Object.keys(fieldErrors).length > 0;
    const blocked =
      hasFieldError ||
      busy !== null ||
      loading ||
      card === null ||
      crop !== null ||
      renderError !== null ||
      card.fallback ||
      composing;

    const change = (patch: Partial<PosterRecord>) => {
      renderGeneration.current += 1;
      setLoading(true);
      setRenderError(null);
      setError("");
      setNotice("");
      setDraft((previous) => ({ ...previous, ...patch }));
    };
    const typeText = (field: PosterTextField, text: string) => {
      setValues((previous) => ({ ...previous, [field]: text }));
      change({ [field]: text });
    };

    async function finish(): Promise<void> {
      if (blocked || busyRef.current !== null || !valid()) return;
      const now = latest.current;
      setBusy("finish");
      try {
        writePoster(deps.storage(), storageKey, now.draft, kind);
        setInitial(now.draft);
        latest.current.initial = now.draft;
        setBusy(null);
        if (now.card) now.props.onApply(now.card);
        now.props.onClose();
      } catch (failure) {
        setError(messageOf(failure) || EDITOR_TEXTS.finishFailed);
        setBusy(null);
      }
    }

    async function saveImage(): Promise<void> {
      const shown = latest.current.card;
      if (blocked || busyRef.current !== null || !valid() || !shown) return;
      setBusy("save");
      setError("");
      setNotice("");
      try {
        const result = await latest.current.props.save(shown.image);
        if (mounted.current) setNotice(result?.notice || EDITOR_TEXTS.savedNotice);
      } catch (failure) {
        if (!mounted.current) return;
        if (isAbort(failure)) setNotice(EDITOR_TEXTS.saveCancelled);
        else setError(messageOf(failure) || EDITOR_TEXTS.saveFailed);
      } finally {
        setBusy(null);
      }
    }

    async function pickLogo(file: File | undefined): Promise<void> {
      if (!file || busyRef.current !== null) return;
      pickGeneration.current += 1;
      const generation = pickGeneration.current;
      setBusy("logo");
      setError("");
      try {
        const source = await preparePosterLogo(file, win);
        await loadPosterImage(source);
        if (mounted.current && generation === pickGeneration.current && valid()) setCrop({ source });
      } catch (failure) {
        if (mounted.current && generation === pickGeneration.current) setError(messageOf(failure));
      } finally {
        if (generation === pickGeneration.current) setBusy(null);
      }
    }

    function restoreDefaults(): void {
      change({});
      setDraft(posterDefaults(kind));
      const blank = posterDefaults(kind);
      for (const field of POSTER_TEXT_FIELDS) blank[field] = "";
      setValues(blank);
      setCrop(null);
    }

    async function cancel(): Promise<void> {
      if (busyRef.current !== null) return;
      if (await canLeave()) latest.current.props.onClose();
    }

    if (crop) {
      return h(
        "section",
        { ref: root, className: "qiro-poster-editor", tabIndex: -1, "data-dirty": "true" },
        h(PosterCrop, {
          source: crop.source,
          onUse: (png: string) => {
            change({ logo: png });
            setCrop(null);
          },
          onCancel: () => setCrop(null),
        }),
      );
    }

    const extra = card ? Math.max(0, card.height - 1440) : 0;
    const previewHeight = card?.height ?? 1440;
    let stateLine = "";
    if (renderError)
      stateLine = card?.fallback
        ? EDITOR_TEXTS.fallbackState
        : EDITOR_TEXTS.previewStale(renderError.message);
    else if (loading) stateLine = card ? EDITOR_TEXTS.updating : EDITOR_TEXTS.generating;

    let status: string = notice || EDITOR_TEXTS.ready;
    if (busy === "save") status = EDITOR_TEXTS.busySave;
    else if (busy === "logo") status = EDITOR_TEXTS.busyLogo;
    else if (composing) status = EDITOR_TEXTS.composing;
    else if (loading) status = EDITOR_TEXTS.loading;
    else if (renderError) status = renderError.field ? EDITOR_TEXTS.fixFields : EDITOR_TEXTS.renderFailed;

    const defaults = posterDefaults(kind);
    const differs = !samePoster(draft, defaults);
    const disabled = busy !== null;

    const textField = (field: PosterTextField) => {
      const view = FIELD_VIEW[field];
      const id = `poster-field-${field}`;
      const problem = fieldErrors[field] ?? (renderError?.field === field ? renderError.message : "");
      return h(
        "div",
        { key: field, className: "poster-editor-field" },
        h("label", { htmlFor: id, "aria-hidden": "true" }, view.label.slice(0, 1)),
        h("input", {
          id,
          type: "text",
          value: values[field],
          placeholder: view.placeholder,
          maxLength: 300,
          disabled,
          "aria-label": EDITOR_TEXTS.fieldLabel(view.label, posterTextLimits[field]),
          "aria-invalid": problem ? true : undefined,
          "aria-describedby": problem ? `${id}-error` : undefined,
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
            const text = event.target.value;
            if ((event.nativeEvent as InputEvent).isComposing) {
              setValues((previous) => ({ ...previous, [field]: text }));
              return;
            }
            typeText(field, text);
          },
          onCompositionStart: () => {
            renderGeneration.current += 1;
            setLoading(true);
            setComposing(true);
          },
          onCompositionEnd: (event: ReactNS.CompositionEvent<HTMLInputElement>) => {
            setComposing(false);
            typeText(field, event.currentTarget.value);
          },
        }),
        problem ? h("p", { id: `${id}-error`, className: "poster-editor-error" }, problem) : null,
      );
    };

    const logoField = h(
      "div",
      { key: "logo", className: "poster-editor-field poster-editor-logo" },
      h("label", { htmlFor: "poster-field-logo", "aria-hidden": "true" }, "⑤"),
      h("input", {
        id: "poster-field-logo",
        ref: fileInput,
        type: "file",
        accept: LOGO_ACCEPT,
        "aria-label": EDITOR_TEXTS.logoLabel,
        disabled,
        onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          void pickLogo(file);
        },
      }),
      draft.logo
        ? h(
            "button",
            { type: "button", className: "secondary", disabled, onClick: () => change({ logo: null }) },
            EDITOR_TEXTS.restoreLogo,
          )
        : null,
    );

    return h(
      "section",
      {
        ref: root,
        className: "qiro-poster-editor",
        tabIndex: -1,
        "aria-label": EDITOR_TEXTS.title,
        "data-dirty": dirty() ? "true" : "false",
        "data-native-back-blocked": busy !== null ? "true" : undefined,
      },
      h(
        "header",
        { className: "poster-editor-header" },
        h("h2", null, EDITOR_TEXTS.title),
        h(
          "button",
          { type: "button", className: "secondary", disabled, onClick: () => void cancel() },
          EDITOR_TEXTS.cancel,
        ),
      ),
      h("p", { className: "poster-editor-hint" }, EDITOR_TEXTS.hint),
      h(
        "div",
        { className: "poster-editor-preview", style: { aspectRatio: `1080 / ${previewHeight}` } },
        card
          ? h("img", { src: card.image, alt: EDITOR_TEXTS.previewAlt, "data-poster-height": card.height })
          : null,
        ...MARKS.map((mark) =>
          h(
            "span",
            {
              key: mark.n,
              className: "poster-editor-mark",
              "aria-hidden": "true",
              style: {
                left: `${(mark.left / 1080) * 100}%`,
                top: `${((mark.top + (mark.shifts ? extra : 0)) / previewHeight) * 100}%`,
                width: `${(mark.width / 1080) * 100}%`,
                height: `${(mark.height / previewHeight) * 100}%`,
              },
            },
            mark.n,
          ),
        ),
        stateLine ? h("p", { className: "poster-editor-state", role: "status" }, stateLine) : null,
      ),
      h("p", { className: "poster-editor-hint" }, EDITOR_TEXTS.marksHint),
      h(
        "div",
        { className: "poster-editor-fields" },
        ...FIELD_ORDER.map((field) => (field === "logo" ? logoField : textField(field))),
      ),
      h(
        "div",
        { className: "poster-editor-actions" },
        h(
          "p",
          { className: "poster-editor-status", role: "status", "aria-live": "polite" },
          loading || busy ? h("span", { className: "poster-editor-spinner", "aria-hidden": "true" }) : null,
          status,
        ),
        error ? h("p", { className: "poster-editor-error", role: "alert" }, error) : null,
        renderError && !renderError.field
          ? h(
              "div",
              { className: "poster-editor-error", role: "alert" },
              h("p", null, renderError.message),
              h(
                "button",
                { type: "button", className: "secondary", onClick: () => setRetry((n) => n + 1) },
                EDITOR_TEXTS.retry,
              ),
            )
          : null,
        h(
          "footer",
          { className: "poster-editor-footer" },
          differs
            ? h(
                "button",
                { type: "button", className: "secondary", disabled, onClick: restoreDefaults },
                EDITOR_TEXTS.restoreDefaults,
              )
            : null,
          h(
            "button",
            { type: "button", className: "secondary", disabled: blocked, onClick: () => void saveImage() },
            busy === "save" ? EDITOR_TEXTS.saving : EDITOR_TEXTS.saveImage,
          ),
          h(
            "button",
            { type: "button", className: "primary", disabled: blocked, onClick: () => void finish() },
            EDITOR_TEXTS.finish,
          ),
        ),
      ),
      h("p", { className: "poster-editor-hint poster-editor-closing" }, EDITOR_TEXTS.closingHint),
    );
  };
}
