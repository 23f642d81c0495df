// The composer's tools and the panels they open: the buttons and the hidden choosers, loaded just
// after the input bar; the send sheet, the recorder, the emoji panel and the mention picker each
// come in their own chunk the first time they are needed, so the input bar itself stays small.

import "./composer-panels.css";
import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { browserImport, type ChunkLoader, createChunkLoader } from "../../platform/chunk-loader";
import type { EmojiPanelDeps } from "./emoji-panel";
import type { ComposerFrame, ComposerHosts } from "./message-composer";
import { draftSendable } from "./message-composer";
import { CAPTURE_TEXTS, EMOJI_TEXTS, imageLimitText, TOOL_TEXTS, TRAY_TEXTS } from "./tool-texts";

/**
 * All the chunk components take the frame and nothing else, which lets one Lazy component draw
 * whichever chunk it is handed.
 */
export interface HostProps {
  frame: ComposerFrame;
}

export type HostChunk = ChunkLoader<ComponentType<HostProps>>;

/** What the sticker library needs of the signed-in page. */
export type ComposerServices = Omit<EmojiPanelDeps, "window">;

/**
 * Ties a dynamic import to the factory that makes a component from its module. M is inferred from
 * the import, so the factory call is type-checked against the real module although nothing is
 * imported statically.
 */
function hostChunk<M>(importer: () => Promise<M>, make: (module: M) => ComponentType<HostProps>): HostChunk {
  return createChunkLoader({ importer, reimport: (url) => browserImport<M>(url), pick: make });
}

/**
 * Marks the hidden choosers, so that openMediaPicker can find the input that Tools drew. Both
 * sides must build the same value: the kind, with "camera-" in front for a camera chooser, as in
 * "camera-video".
 */
const PICK_ATTRIBUTE = "data-qiro-pick";
const PHONE_AGENT = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS|ArkWeb/i;

/** Opens the hidden chooser of photos or of a video, when the queued files allow it. */
export function openMediaPicker(frame: ComposerFrame, kind: "image" | "video", camera = false): void {
  // The choice goes through the hidden input's change event, not through a return value: Tools
  // puts the picked files in extras.pick, which makes Panels mount the media host.
  const { props } = frame;
  if (frame.blockedReason !== "" || frame.readingFiles) return;
  // With 2 photos queued a video is refused but another photo is not; with 100 queued a photo is
  // refused too. A refusal returns before the panel is cleared, so an open tray stays open under
  // the toast.
  const refusal =
    kind === "video" && props.files.length > 0
      ? TOOL_TEXTS.mixed
      : kind === "image" && props.files.length >= 100
        ? imageLimitText(100)
        : "";
  if (refusal) {
    props.onError(refusal);
    return;
  }
  frame.setExtras({ panel: "" });
  // The chooser is looked up through the text field's form, so the tools must be drawn inside that
  // same form. A missing field or form gives undefined here and ends in the error toast below.
  const input = frame.field.current?.form?.querySelector<HTMLInputElement>(
    `[${PICK_ATTRIBUTE}="${camera ? "camera-" : ""}${kind}"]`,
  );
  try {
    if (!input) throw new Error("no chooser");
    // This runs synchronously within the user's tap, because browsers open a file chooser only on
    // a recent user gesture. Waiting for something before it could lose that gesture.
    input.click();
  } catch {
    props.onError(kind === "image" ? TOOL_TEXTS.imageFailed : TOOL_TEXTS.videoFailed);
  }
}

export function createComposerTools(
  React: typeof ReactNS,
  page: Window & typeof globalThis,
  services: ComposerServices,
): Required<ComposerHosts> {
  const h = React.createElement;
  // The camera choosers exist only where there is a camera to choose: phones.
  const phone = PHONE_AGENT.test(page.navigator.userAgent);
  // The loaders are made once per call of createComposerTools and not per render, so a panel that
  // closes and opens again asks the same loader, and peek() can answer at once.
  const chunks = {
    media: hostChunk(
      () => import("./send-sheet"),
      (m) => m.createMediaHost(React, page),
    ),
    voice: hostChunk(
      () => import("./hold-to-talk"),
      (m) => m.createHoldToTalk(React, page),
    ),
    emoji: hostChunk(
      () => import("./emoji-panel"),
      (m) => m.createEmojiPanel(React, { window: page, ...services }),
    ),
    mention: hostChunk(
      () => import("./mention-picker"),
      (m) => m.createMentionHost(React, page),
    ),
  };

  /** A host drawn from its chunk once loaded; a failed load is told and asked for again next time. */
  function Lazy({ chunk, frame }: { chunk: HostChunk; frame: ComposerFrame }): ReactElement | null {
    // The initialiser is a function because the stored value is itself a component. A chunk that
    // is already loaded is drawn in the first render, without an empty step before it.
    const [Loaded, setLoaded] = React.useState(() => chunk.peek());
    React.useEffect(() => {
      if (Loaded) return;
      let live = true;
      // The component is wrapped in a function because React would otherwise take it for a state
      // updater and call it. The live flag drops a result that arrives after this run of the
      // effect has ended.
      chunk.load().then(
        (component) => live && setLoaded(() => component),
        () => live && frame.props.onError(TOOL_TEXTS.chunkFailed),
      );
      return () => {
        live = false;
      };
    }, [Loaded, chunk, frame.props]);
    // Until the chunk is there nothing is drawn. The effect depends on frame.props, so a new props
    // object also asks a chunk that failed again.
    return Loaded ? h(Loaded, { frame }) : null;
  }

  // Draws the hidden choosers and the tool row. The tools mostly write to the shared extras, where
  // panel holds a single name, so opening the emoji panel, the tray, the capture panel or the
  // mention picker closes whichever of them was open.
  function Tools({ frame }: HostProps): ReactElement {
    const { props, extras, setExtras } = frame;
    const blocked = frame.blockedReason !== "";
    const busy = extras.voiceBusy;
    const emojiOpen = extras.panel === "emoji";
    const moreRef = React.useRef<HTMLButtonElement | null>(null);
    const trayId = React.useId();
    const chooser = (kind: "image" | "video", camera = false) =>
      h("input", {
        type: "file",
        hidden: true,
        [PICK_ATTRIBUTE]: camera ? `camera-${kind}` : kind,
        accept: kind === "image" ? "image/jpeg,image/png,image/webp" : "video/*",
        multiple: kind === "image" && !camera,
        ...(camera ? { capture: "environment" } : {}),
        "aria-label": camera
          ? kind === "image"
            ? CAPTURE_TEXTS.photoChooser
            : CAPTURE_TEXTS.videoChooser
          : kind === "image"
            ? TOOL_TEXTS.pickImages
            : TOOL_TEXTS.pickVideo,
        disabled: blocked,
        onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
          // The list is copied before the value is cleared, since clearing the input also empties
          // its files.
          const files = [...(event.target.files ?? [])];
          // Without this, choosing the same file twice in a row would fire no second change event.
          event.target.value = "";
          // The number n rises with each pick, 1 and then 2, so two picks of the same files can
          // still be told apart. An empty choice leaves the last pick as it was.
          if (files.length > 0) setExtras({ pick: { files, kind, n: (extras.pick?.n ?? 0) + 1 } });
        },
      });
    // Saves the caret before the field loses the focus; the emoji panel inserts at this saved
    // place. It writes to the frame directly, so it causes no render. The blur also lets a phone
    // put its on-screen keyboard away.
    const leave = () => {
      const field = frame.field.current;
      if (field) frame.savedSelection = { start: field.selectionStart, end: field.selectionEnd };
      field?.blur();
    };
    const trayOpen = extras.panel === "tray";
    // In the tray each tool carries its name under the icon; on wide screens only the icon shows.
    const trayTool = (
      label: string,
      icon: string,
      text: string,
      onClick: () => void,
      disabled: boolean,
      title: string,
    ) =>
      h(
        "button",
        { type: "button", className: "qiro-composer-tool", "aria-label": label, title, disabled, onClick },
        h("span", { "aria-hidden": true }, icon),
        h("span", { className: "qiro-composer-tray-label", "aria-hidden": true }, text),
      );
    // The handler sits on the whole row and catches keys that bubble up from the tray's buttons.
    // Stopping the event keeps one Escape from also reaching handlers further out. The focus goes
    // back to the button because the tool that held it is in the tray being closed.
    const closeTray = (event: ReactNS.KeyboardEvent) => {
      if (event.key !== "Escape" || !trayOpen) return;
      event.stopPropagation();
      setExtras({ panel: "" });
      moreRef.current?.focus();
    };
    // On narrow screens the voice toggle gives its place to the send button while there is
    // something to send.
    const yields = !extras.voice && draftSendable(props.draft, props.files.length);
    return h(
      React.Fragment,
      null,
      chooser("image"),
      chooser("video"),
      phone ? chooser("image", true) : null,
      phone ? chooser("video", true) : null,
      extras.voice ? h(Lazy, { chunk: chunks.voice, frame }) : null,
      h(
        "div",
        { className: "qiro-composer-toolrow", onKeyDown: closeTray },
        // The root always gives a voice send handler.
        h(
          "button",
          {
            type: "button",
            className: `qiro-composer-tool qiro-composer-voice-toggle${yields ? " qiro-composer-yield" : ""}`,
            "aria-label": extras.voice ? TOOL_TEXTS.toText : TOOL_TEXTS.toVoice,
            title: extras.voice ? TOOL_TEXTS.toText : TOOL_TEXTS.toVoice,
            disabled: busy || props.sending || frame.readingFiles || blocked,
            // Switching either way clears the panel, so the emoji panel or the tray does not stay
            // open beside the recorder.
            onClick: () => {
              leave();
              setExtras({ voice: !extras.voice, panel: "" });
            },
          },
          extras.voice ? "⌨" : "🎙",
        ),
        h(
          "button",
          {
            type: "button",
            className: `qiro-composer-tool qiro-composer-emoji${extras.voice ? " qiro-composer-voice-on" : ""}`,
            "aria-label": emojiOpen ? EMOJI_TEXTS.keyboard : EMOJI_TEXTS.button,
            title: EMOJI_TEXTS.button,
            disabled: blocked || busy,
            onClick: () => {
              // When the panel is open this button acts as the way back to the keyboard: it closes
              // the panel, focuses the field without scrolling the page and restores the selection
              // that leave() saved.
              if (emojiOpen) {
                setExtras({ panel: "" });
                const field = frame.field.current;
                field?.focus({ preventScroll: true });
                field?.setSelectionRange(frame.savedSelection.start, frame.savedSelection.end);
                return;
              }
              leave();
              // Emoji go into the text draft, so opening their panel also ends voice mode.
              setExtras({ panel: "emoji", voice: false });
            },
          },
          "☺",
        ),
        h(
          "button",
          {
            type: "button",
            ref: moreRef,
            className: "qiro-composer-tool qiro-composer-more",
            "aria-label": TRAY_TEXTS.more,
            title: TRAY_TEXTS.more,
            "aria-expanded": trayOpen,
            "aria-controls": trayId,
            disabled: blocked || busy,
            // While the tray is open a back gesture closes it through this button.
            ...(trayOpen ? { "data-native-back": "" } : {}),
            // The field is blurred on closing as well as on opening; unlike the emoji button, this
            // one does not give the focus back to the text.
            onClick: () => {
              leave();
              setExtras({ panel: trayOpen ? "" : "tray" });
            },
          },
          "⊕",
        ),
        h(
          "div",
          {
            id: trayId,
            className: "qiro-composer-tray",
            role: "group",
            "aria-label": TRAY_TEXTS.more,
            "data-open": trayOpen,
          },
          trayTool(
            EMOJI_TEXTS.photos,
            "🖼",
            EMOJI_TEXTS.photos,
            () => {
              leave();
              // Voice mode ends first, then openMediaPicker repeats the checks on blocking and
              // reading before it closes the tray and opens the chooser.
              setExtras({ voice: false });
              openMediaPicker(frame, "image");
            },
            blocked || frame.readingFiles || busy || props.sending,
            EMOJI_TEXTS.photosTitle,
          ),
          trayTool(
            TOOL_TEXTS.pickVideo,
            "🎬",
            EMOJI_TEXTS.video,
            () => openMediaPicker(frame, "video"),
            blocked || frame.readingFiles || busy,
            EMOJI_TEXTS.videoTitle,
          ),
          // The pickers of a card and of a favourite are root dialogs; the tray only opens them.
          props.onContactCard
            ? trayTool(
                TOOL_TEXTS.sendCard,
                "👤",
                TOOL_TEXTS.card,
                () => {
                  leave();
                  setExtras({ panel: "" });
                  // The button is drawn only when the handler exists. The optional call is there
                  // because TypeScript does not carry the check of a property into a callback.
                  props.onContactCard?.();
                },
                blocked || busy,
                TOOL_TEXTS.sendCard,
              )
            : null,
          trayTool(
            TOOL_TEXTS.sendFavorite,
            "⭐",
            TOOL_TEXTS.favorite,
            () => {
              leave();
              setExtras({ panel: "" });
              props.onFavorites();
            },
            blocked || busy,
            TOOL_TEXTS.sendFavorite,
          ),
          phone
            ? trayTool(
                CAPTURE_TEXTS.open,
                "📷",
                CAPTURE_TEXTS.heading,
                () => {
                  leave();
                  // Replacing "tray" with "capture" closes the tray and makes Panels draw the
                  // capture panel in the same update.
                  setExtras({ panel: "capture" });
                },
                blocked || frame.readingFiles || busy,
                CAPTURE_TEXTS.openTitle,
              )
            : null,
          props.mentionMembers
            ? trayTool(
                EMOJI_TEXTS.mentionLabel,
                "@",
                EMOJI_TEXTS.mention,
                () => {
                  leave();
                  setExtras({ panel: "mention" });
                },
                blocked,
                EMOJI_TEXTS.mentionTitle,
              )
            : null,
        ),
      ),
    );
  }

  // Draws what the tools have asked for through extras. The mention host is mounted for as long as
  // there are members to mention, not only while its panel is open, whereas the emoji and capture
  // panels come and go with extras.panel.
  function Panels({ frame }: HostProps): ReactElement {
    const { props, extras } = frame;
    // A block hides the emoji and capture panels without clearing extras.panel, so the same panel
    // shows again if the block ends first.
    const blocked = frame.blockedReason !== "";
    // Once shown, the media host stays: it owns the sheet and the queued files' chips.
    const media = React.useRef(false);
    // A ref is enough because the value is worked out during the render that uses it. The
    // assignment can only turn it on: after a pick is sent and the queue is back to 0 files, the
    // host is still mounted.
    media.current ||= extras.pick !== null || props.files.length > 0;
    return h(
      React.Fragment,
      null,
      media.current ? h(Lazy, { chunk: chunks.media, frame }) : null,
      props.mentionMembers ? h(Lazy, { chunk: chunks.mention, frame }) : null,
      extras.panel === "emoji" && !blocked ? h(Lazy, { chunk: chunks.emoji, frame }) : null,
      extras.panel === "capture" && !blocked ? h(CapturePanel, { frame }) : null,
    );
  }

  /** Photo or video from the rear camera, on phones. */
  function CapturePanel({ frame }: HostProps): ReactElement {
    const close = () => frame.setExtras({ panel: "" });
    const take = (kind: "image" | "video") => {
      // openMediaPicker clears the panel only after its checks, so closing here makes the capture
      // panel go away on a refusal as well. The camera inputs belong to Tools and outlive this
      // panel.
      close();
      openMediaPicker(frame, kind, true);
    };
    return h(
      "section",
      {
        className: "qiro-capture-panel",
        "aria-label": CAPTURE_TEXTS.panel,
        onKeyDown: (event: ReactNS.KeyboardEvent) => {
          if (event.key === "Escape") close();
        },
      },
      h("strong", null, CAPTURE_TEXTS.heading),
      h(
        "button",
        {
          type: "button",
          className: "text-button",
          "aria-label": CAPTURE_TEXTS.close,
          // A back gesture closes the panel through this button.
          "data-native-back": "",
          // Taking the focus into the panel lets its key handler hear Escape. React passes null
          // when the button goes away, hence the optional call.
          ref: (button: HTMLButtonElement | null) => button?.focus(),
          onClick: close,
        },
        "×",
      ),
      h("button", { type: "button", onClick: () => take("image") }, CAPTURE_TEXTS.photo),
      h("button", { type: "button", onClick: () => take("video") }, CAPTURE_TEXTS.video),
    );
  }

  // Call this function once and keep the result: each call makes new component types, and React
  // would unmount the old tools and lose their state.
  return { tools: Tools, panels: Panels };
}
