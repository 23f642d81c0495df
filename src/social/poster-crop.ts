// The logo's square crop: the picture in a square stage, moved by dragging and zoomed by the
// wheel, two fingers or the buttons, always between the whole picture and 8 times the cover fit
// and never panned past its edges. The selection is the whole stage, exported at 256 px on white.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { EDITOR_TEXTS } from "./poster-texts";
import { loadPosterImage } from "./qr-image";
import { type CropTransform, checkCrop, containScale, coverScale, zoomCrop } from "./qr-style-rules";

/**
 * Lets the user frame a picture inside a square stage and hands the result on as a PNG data URL.
 * The transform holds a scale from natural pixels to stage pixels and an offset of the picture's
 * centre from the stage's centre; the preview and the export use the same formula, so what is seen
 * is what is drawn. Dragging, pinching and the wheel go through a limit check, while the buttons
 * compute their transform directly. Handlers read the current values from a ref that each render
 * refreshes. Nothing can be moved or exported until the picture has loaded and the stage has been
 * measured.
 */
type ReactLib = typeof ReactNS;

export interface PosterCropProps {
  source: string;
  onUse(png: string): void;
  onCancel(): void;
}

export const CROP_EXPORT_PX = 256;

export function createPosterCrop(React: ReactLib, win: Window) {
  const h = React.createElement;
  const doc = win.document;

  return function PosterCrop(props: PosterCropProps): ReactElement {
    const stage = React.useRef<HTMLDivElement | null>(null);
    const [image, setImage] = React.useState<HTMLImageElement | null>(null);
    const [size, setSize] = React.useState(0);
    const [transform, setTransform] = React.useState<CropTransform>({ scale: 1, dx: 0, dy: 0 });
    const [error, setError] = React.useState("");
    const [working, setWorking] = React.useState(false);
    const live = React.useRef(true);
    // Callbacks that outlive a render, such as the resize observer's, would otherwise keep the
    // transform and size from the render that created them.
    const latest = React.useRef({ transform, size, image });
    latest.current = { transform, size, image };
    // Last known position of each pressed pointer, by pointer id. It lives in a ref because
    // changing it needs no render.
    const pointers = React.useRef(new Map<number, { x: number; y: number }>());
    const ready = image !== null && size > 0 && !error;

    React.useEffect(() => {
      live.current = true;
      // Remembers what had focus before the stage takes it, so focus can go back there on unmount,
      // provided that element is still in the document.
      const opener = doc.activeElement as HTMLElement | null;
      stage.current?.focus({ preventScroll: true });
      return () => {
        live.current = false;
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      };
    }, []);

    React.useEffect(() => {
      let current = true;
      setImage(null);
      setError("");
      loadPosterImage(props.source).then(
        (loaded) =>
          win.requestAnimationFrame(() => {
            // Checked inside the frame callback, not before it, because the source can change or
            // the crop can close between the load and the frame.
            if (current) setImage(loaded);
          }),
        () => {
          if (current) setError(EDITOR_TEXTS.cropBroken);
        },
      );
      return () => {
        current = false;
      };
    }, [props.source]);

    // The stage's width: the first one sets the cover fit, later ones scale the transform along.
    React.useEffect(() => {
      const element = stage.current;
      if (!element || !image) return;
      const apply = (width: number) => {
        const old = latest.current.size;
        // A stage that is not laid out reports 0; accepting that would make the ratio 0 and
        // collapse the transform for good.
        if (width <= 0) return;
        if (old === 0) {
          setSize(width);
          setTransform({ scale: coverScale(width, image.naturalWidth, image.naturalHeight), dx: 0, dy: 0 });
          return;
        }
        // Changes under half a pixel are ignored, which spares a render for rounding noise.
        if (Math.abs(width - old) < 0.5) return;
        // Scale and offset grow by the same ratio, so the framing stays put. From 300 to 360 px
        // the ratio is 1.2: a scale of 0.5 becomes 0.6 and an offset of 10 becomes 12.
        const ratio = width / old;
        setSize(width);
        setTransform((t) => ({ scale: t.scale * ratio, dx: t.dx * ratio, dy: t.dy * ratio }));
      };
      try {
        apply(element.getBoundingClientRect().width);
        const Observer = (win as Window & typeof globalThis).ResizeObserver;
        // Without ResizeObserver the first measurement stands and the crop still works; it just
        // does not follow later size changes.
        if (typeof Observer !== "function") return;
        const observer = new Observer((entries) => {
          for (const entry of entries) apply(entry.contentRect.width);
        });
        observer.observe(element);
        return () => observer.disconnect();
      } catch {
        setError(EDITOR_TEXTS.cropBroken);
      }
    }, [image]);

    /** A transform the user proposed, refused or pulled back inside the limits. */
    const propose = (next: CropTransform) => {
      const { size: side, image: img } = latest.current;
      if (!img || side <= 0) return;
      const checked = checkCrop(next, side, img.naturalWidth, img.naturalHeight);
      // When the check returns nothing, the present transform stays as it is.
      if (checked) setTransform(checked);
    };
    const zoom = (factor: number) => {
      const { size: side, image: img, transform: t } = latest.current;
      if (!img || side <= 0) return;
      setTransform(zoomCrop(t, factor, side, img.naturalWidth, img.naturalHeight));
    };
    // Both fits centre the picture again, dropping any panning.
    const fitTo = (how: "contain" | "cover") => {
      const { size: side, image: img } = latest.current;
      if (!img || side <= 0) return;
      const scale = (how === "contain" ? containScale : coverScale)(
        side,
        img.naturalWidth,
        img.naturalHeight,
      );
      setTransform({ scale, dx: 0, dy: 0 });
    };

    const use = () => {
      const { size: side, image: img, transform: t } = latest.current;
      if (!ready || working || !img) return;
      setWorking(true);
      try {
        const canvas = doc.createElement("canvas");
        canvas.width = CROP_EXPORT_PX;
        canvas.height = CROP_EXPORT_PX;
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("no context");
        ctx.fillStyle = "#ffffff";
        // Painted before the picture, so transparent pixels and the margins of a picture smaller
        // than the stage come out white.
        ctx.fillRect(0, 0, CROP_EXPORT_PX, CROP_EXPORT_PX);
        // Converts stage pixels to export pixels, which keeps the output size independent of the
        // stage's size on screen.
        const k = CROP_EXPORT_PX / side;
        const w = img.naturalWidth * t.scale;
        const hgt = img.naturalHeight * t.scale;
        // The top left corner is the centred position plus the offset. For a 320 px stage, k is
        // 0.8; an 800 by 400 picture at scale 0.8 measures 640 by 320, so with no offset it is
        // drawn at x -128, y 0, 512 wide and 256 high, and the canvas cuts off both sides equally.
        ctx.drawImage(img, ((side - w) / 2 + t.dx) * k, ((side - hgt) / 2 + t.dy) * k, w * k, hgt * k);
        const png = canvas.toDataURL("image/png");
        if (live.current) props.onUse(png);
      } catch {
        if (live.current) setError(EDITOR_TEXTS.cropFailed);
      } finally {
        if (live.current) setWorking(false);
      }
    };

    const onPointerDown = (event: ReactNS.PointerEvent<HTMLDivElement>) => {
      if (!ready) return;
      // Capture keeps the moves coming to the stage when the pointer leaves it during a drag.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    };
    const onPointerMove = (event: ReactNS.PointerEvent<HTMLDivElement>) => {
      const known = pointers.current.get(event.pointerId);
      // Moves without a recorded press, such as a mouse hovering over the stage, are ignored.
      if (!known) return;
      const all = [...pointers.current.entries()];
      // With two or more pointers down, a move only zooms; the offset is left for the limit check
      // to adjust.
      if (all.length >= 2) {
        const other = all.find(([id]) => id !== event.pointerId)?.[1];
        if (other) {
          const before = Math.hypot(known.x - other.x, known.y - other.y);
          const after = Math.hypot(event.clientX - other.x, event.clientY - other.y);
          // Two pointers on the same spot have a distance of 0, which would divide by zero below.
          if (before > 0) {
            const t = latest.current.transform;
            // The scale follows the change in finger distance: going from 100 to 150 px apart
            // takes a scale of 0.5 to 0.75.
            propose({ ...t, scale: (t.scale * after) / before });
          }
        }
      } else {
        const t = latest.current.transform;
        propose({ ...t, dx: t.dx + event.clientX - known.x, dy: t.dy + event.clientY - known.y });
      }
      // Recorded even if the proposal was refused, so the next move is measured from where the
      // pointer is now and not from an older position.
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    };
    const onPointerUp = (event: ReactNS.PointerEvent<HTMLDivElement>) => {
      pointers.current.delete(event.pointerId);
    };
    const onWheel = (event: ReactNS.WheelEvent<HTMLDivElement>) => {
      if (!ready) return;
      const t = latest.current.transform;
      // The two factors are inverses, so one step in and one step out return to the same scale
      // unless a limit intervenes.
      propose({ ...t, scale: t.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1) });
    };

    const picture =
      image && size > 0
        ? h("img", {
            className: "poster-crop-image",
            src: props.source,
            alt: "",
            draggable: false,
            style: {
              width: `${image.naturalWidth * transform.scale}px`,
              height: `${image.naturalHeight * transform.scale}px`,
              left: `${(size - image.naturalWidth * transform.scale) / 2 + transform.dx}px`,
              top: `${(size - image.naturalHeight * transform.scale) / 2 + transform.dy}px`,
            },
          })
        : null;
    // Disables the zoom, fit and use buttons together; cancel depends on working alone, so it
    // stays available while loading or after an error.
    const enabled = ready && !working;
    const button = (label: string, onClick: () => void) =>
      h("button", { type: "button", className: "secondary", disabled: !enabled, onClick }, label);

    return h(
      "section",
      { className: "poster-crop", "aria-label": EDITOR_TEXTS.cropTitle },
      h(
        "header",
        { className: "poster-editor-header" },
        h("h2", null, EDITOR_TEXTS.cropTitle),
        h(
          "button",
          { type: "button", className: "secondary", disabled: working, onClick: props.onCancel },
          EDITOR_TEXTS.cropCancel,
        ),
      ),
      h("p", { className: "poster-editor-hint" }, EDITOR_TEXTS.cropHint),
      h(
        "div",
        {
          ref: stage,
          className: "poster-crop-stage",
          tabIndex: 0,
          "aria-label": EDITOR_TEXTS.cropStage,
          "data-crop-scale": transform.scale,
          onPointerDown,
          onPointerMove,
          onPointerUp,
          onPointerCancel: onPointerUp,
          onWheel,
        },
        picture,
        h("div", { className: "poster-crop-selection", "aria-hidden": "true" }),
      ),
      !ready && !error ? h("p", { role: "status" }, EDITOR_TEXTS.cropLoading) : null,
      error ? h("p", { className: "poster-editor-error", role: "alert" }, error) : null,
      h(
        "div",
        { className: "poster-crop-buttons" },
        button(EDITOR_TEXTS.zoomOut, () => zoom(1 / 1.1)),
        button(EDITOR_TEXTS.zoomIn, () => zoom(1.1)),
        button(EDITOR_TEXTS.contain, () => fitTo("contain")),
        button(EDITOR_TEXTS.reset, () => fitTo("cover")),
      ),
      h("p", { className: "poster-editor-hint" }, EDITOR_TEXTS.containHint),
      h(
        "button",
        { type: "button", className: "primary", disabled: !enabled, onClick: use },
        working ? EDITOR_TEXTS.working : EDITOR_TEXTS.use,
      ),
    );
  };
}
