// "扫一扫": reads a group or personal code of this server from the camera or an image file and hands
// the parsed link to its owner, which opens the confirmation screen. In the desktop shell only
// files are read. Every asynchronous step is dropped once a stop, a new start or unmount raised
// the scan generation, so a late camera grant is stopped at once.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { QrDecode } from "../platform/qr-decoder";
import { SCANNER_TEXTS as T } from "./friend-texts";
import { parseQiroQr, type QrLinkTarget } from "./qr-link";
import "./friends.css";

type ReactLib = typeof ReactNS;
type Phase = "idle" | "starting" | "scanning";

/**
 * The limit is 20,971,520 bytes. The size test is strict, so a file of exactly that length is
 * still accepted.
 */
export const QR_FILE_LIMIT = 20 * 1024 * 1024;
/**
 * Longest side, in pixels, to which a camera frame is shrunk before decoding. A 1280 × 720 frame
 * has the scale 720 / 1280 = 0.5625 and is drawn at 720 × 405. It is smaller than the file limit
 * because the work repeats for as long as the camera runs.
 */
const FRAME_SIDE = 720;
const FILE_SIDE = 1600;
/**
 * Pause between the end of one frame's decoding and the start of the next. It is not a fixed rate,
 * so a slow decode delays the following frame and two decodes of one scan do not overlap.
 */
const FRAME_GAP_MS = 250;
const HINT_AFTER_MS = 12_000;
/** Larger images are refused before they are drawn: decoding them could stall the page. */
const PIXEL_LIMIT = 60_000_000;
const TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
const EXTENSION = /\.(?:png|jpe?g|webp)$/i;

export interface QrScannerProps {
  onResult(target: QrLinkTarget): void;
}

export interface QrScannerDeps {
  window: Window & Pick<typeof globalThis, "URL">;
  /** The desktop shell's bridge is on the page. */
  desktop: boolean;
  /**
   * Read afresh for each decoded text, so a link is checked against the origin in force at that
   * moment.
   */
  serverOrigin(): string;
  /**
   * Called for every frame and file, not once per scanner. A rejection ends the running scan with
   * an error.
   */
  loadDecoder(): Promise<QrDecode>;
}

/** Whether a chosen file may be read as a QR image: its type, or with none its name. */
export function qrFileProblem(file: { type: string; name: string; size: number }): string | null {
  // A stated type decides alone: "a.png" typed image/gif is refused. The name counts only when the
  // type is empty, so an untyped "photo.JPG" passes through the case-insensitive pattern.
  const typed = file.type !== "";
  if (typed ? !TYPES.has(file.type) : !EXTENSION.test(file.name)) return T.wrongType;
  if (file.size > QR_FILE_LIMIT) return T.tooBig;
  return null;
}

/**
 * Sorts a failure by its name, including older browser names. Whatever is not recognised, a failed
 * play() or a missing preview element included, is reported as a busy camera.
 */
function cameraError(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError")
    return T.denied;
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError")
    return T.noCamera;
  return T.busyCamera;
}

export function createQrScanner(React: ReactLib, deps: QrScannerDeps) {
  const h = React.createElement;
  const win = deps.window;

  return function QrScanner(props: QrScannerProps): ReactElement {
    // Held from the first render, so the mount effect and the later renders agree on the mode even
    // if the dependency object changes.
    const [desktop] = React.useState(deps.desktop);
    const [phase, setPhase] = React.useState<Phase>("idle");
    const [decoding, setDecoding] = React.useState(false);
    const [error, setError] = React.useState("");
    const [status, setStatus] = React.useState("");
    // Each asynchronous path copies this number after its own stopCapture call and compares it
    // after every wait. A difference means that the scan it belonged to is over.
    const generation = React.useRef(0);
    const mounted = React.useRef(true);
    const stream = React.useRef<MediaStream | null>(null);
    const video = React.useRef<HTMLVideoElement | null>(null);
    const frameTimer = React.useRef<number | null>(null);
    const canvas = React.useRef<HTMLCanvasElement | null>(null);
    const image = React.useRef<HTMLImageElement | null>(null);
    const objectUrl = React.useRef<string | null>(null);
    const onResult = React.useRef(props.onResult);
    // Refreshed on each render because the frame loop keeps the closures of the render that
    // started it. Without the ref a long scan would call an outdated callback.
    onResult.current = props.onResult;

    // Ends whatever is running, camera or file, and releases its resources. It may be called
    // repeatedly or with nothing running, and it sets no React state, so the unmount cleanup can
    // use it too. Callers set the phase and the messages themselves.
    const stopCapture = () => {
      generation.current += 1;
      if (frameTimer.current !== null) win.clearTimeout(frameTimer.current);
      frameTimer.current = null;
      for (const track of stream.current?.getTracks() ?? []) track.stop();
      stream.current = null;
      const preview = video.current;
      if (preview) {
        preview.pause();
        preview.srcObject = null;
      }
      const img = image.current;
      if (img) {
        // The handlers are detached before the source is taken away, so a load still under way
        // reports to nobody.
        img.onload = null;
        img.onerror = null;
        img.removeAttribute("src");
      }
      image.current = null;
      if (objectUrl.current) win.URL.revokeObjectURL(objectUrl.current);
      objectUrl.current = null;
    };

    // Draws the source at a reduced size on the one shared canvas and decodes its pixels. Callers
    // take null as "no code here" and a rejection as a failure, which stops the camera loop,
    // whereas null lets it go on.
    const decodeImage = async (
      source: CanvasImageSource,
      width: number,
      height: number,
      longest: number,
    ): Promise<string | null> => {
      const decode = await deps.loadDecoder();
      // Capping at 1 means small images are never enlarged. A 4000 × 3000 file with the limit 1600
      // gets 0.4 and becomes 1600 × 1200.
      const scale = Math.min(1, longest / Math.max(width, height));
      // At least one pixel is kept per side, since getImageData throws for an empty area. A 10000
      // × 2 image at 0.16 would otherwise round to a height of 0.
      const w = Math.max(1, Math.round(width * scale));
      const hgt = Math.max(1, Math.round(height * scale));
      canvas.current ??= win.document.createElement("canvas");
      const board = canvas.current;
      // Assigning the size also clears the canvas, so nothing of an earlier frame shows through a
      // transparent image.
      board.width = w;
      board.height = hgt;
      const context = board.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error(T.noCanvas);
      context.drawImage(source, 0, 0, w, hgt);
      const pixels = context.getImageData(0, 0, w, hgt).data;
      return decode(pixels, w, hgt, "both");
    };

    // Capture stops before the text is parsed, so a code that parseQiroQr rejects ends the scan as
    // well, and the user has to start again. An exception thrown by the owner's callback is caught
    // here too and shown as the error.
    const accept = (decoded: string) => {
      stopCapture();
      setPhase("idle");
      setDecoding(false);
      try {
        const target = parseQiroQr(decoded, deps.serverOrigin());
        setError("");
        setStatus(T.recognised);
        onResult.current(target);
      } catch (failure) {
        setStatus("");
        setError(failure instanceof Error ? failure.message : T.undecodable);
      }
    };

    const startCamera = async () => {
      stopCapture();
      setDecoding(false);
      setError("");
      setStatus("");
      if (desktop) {
        setPhase("idle");
        setError(T.desktopNoCamera);
        return;
      }
      const media = win.navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== "function") {
        setPhase("idle");
        setError(T.noCameraApi);
        return;
      }
      setPhase("starting");
      // Taken after the stopCapture call above, which raises the number. Read earlier, the ticket
      // would be stale at once and every check would fail.
      const ticket = generation.current;
      const current = () => mounted.current && ticket === generation.current;
      try {
        const got = await media.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
        // This stream has not been stored in the ref yet, so stopCapture could not have reached
        // it. Its tracks must be stopped here or the camera would stay on.
        if (!current()) {
          for (const track of got.getTracks()) track.stop();
          return;
        }
        stream.current = got;
        const preview = video.current;
        if (!preview) throw new Error("no preview");
        preview.srcObject = got;
        await preview.play();
        if (!current()) return;
      } catch (failure) {
        // Pausing the preview during a stop can reject the pending play() call. This check keeps
        // that rejection from appearing as a camera error after a deliberate stop.
        if (!current()) return;
        stopCapture();
        setPhase("idle");
        setError(cameraError(failure));
        return;
      }
      setPhase("scanning");
      setStatus(T.aim);
      const started = Date.now();
      // One round of the scan loop: decode a frame if there is one, then either finish or set the
      // timer for the next round. A video without a current picture or without dimensions just
      // waits for another round.
      const step = async () => {
        if (!current()) return;
        try {
          const preview = video.current;
          if (preview && preview.readyState >= 2 && preview.videoWidth > 0 && preview.videoHeight > 0) {
            const decoded = await decodeImage(preview, preview.videoWidth, preview.videoHeight, FRAME_SIDE);
            if (!current()) return;
            if (decoded !== null) {
              accept(decoded);
              return;
            }
          }
          // The hint replaces the aiming text once more than 12 seconds have passed. Scanning goes
          // on, as only a result, an error or a stop ends it.
          if (Date.now() - started > HINT_AFTER_MS) setStatus(T.notYet);
          frameTimer.current = win.setTimeout(() => void step(), FRAME_GAP_MS);
        } catch {
          if (!current()) return;
          stopCapture();
          setPhase("idle");
          setStatus("");
          setError(T.frameFailed);
        }
      };
      void step();
    };

    const scanFile = (file: File) => {
      stopCapture();
      setPhase("idle");
      setDecoding(false);
      setError("");
      setStatus("");
      const problem = qrFileProblem(file);
      if (problem) {
        setError(problem);
        return;
      }
      setDecoding(true);
      const ticket = generation.current;
      const current = () => mounted.current && ticket === generation.current;
      const url = win.URL.createObjectURL(file);
      objectUrl.current = url;
      const img = win.document.createElement("img");
      image.current = img;
      // Stopping first revokes the object URL and raises the generation, so a later event of the
      // same image changes nothing.
      const fail = (text: string) => {
        stopCapture();
        setDecoding(false);
        setError(text);
      };
      img.onload = () => {
        if (!current()) return;
        const { naturalWidth: w, naturalHeight: hgt } = img;
        // The product is compared strictly: 10000 × 6000 is exactly 60,000,000 and passes, while
        // one more row is refused.
        if (w <= 0 || hgt <= 0 || w * hgt > PIXEL_LIMIT) {
          fail(T.undecodable);
          return;
        }
        decodeImage(img, w, hgt, FILE_SIDE).then(
          (decoded) => {
            if (!current()) return;
            if (decoded === null) fail(T.noCode);
            else accept(decoded);
          },
          (failure: unknown) => {
            if (!current()) return;
            fail(failure instanceof Error && failure.message === T.noCanvas ? T.noCanvas : T.undecodable);
          },
        );
      };
      img.onerror = () => {
        if (current()) fail(T.unreadable);
      };
      img.src = url;
    };

    React.useEffect(() => {
      // Set here and not only at creation, because React's strict mode runs the cleanup and then
      // the effect again on the same refs. Otherwise the flag would stay false and every scan
      // would be dropped.
      mounted.current = true;
      // After the modal is drawn, so the permission prompt comes over it.
      const timer = desktop ? null : win.setTimeout(() => void startCamera(), 0);
      return () => {
        if (timer !== null) win.clearTimeout(timer);
        mounted.current = false;
        stopCapture();
      };
    }, []);

    const idle = phase === "idle";
    const preview = desktop
      ? h(
          "div",
          { className: "qiro-scanner-preview" },
          T.desktopPick,
          h("br"),
          h("small", null, T.desktopSmall),
        )
      : h(
          "div",
          { className: "qiro-scanner-preview" },
          h("video", {
            ref: video,
            playsInline: true,
            muted: true,
            hidden: idle,
            "aria-label": T.previewLabel,
          }),
          idle ? h("p", null, T.idle, h("br"), h("small", null, T.idleSmall)) : null,
          phase === "starting" ? h("p", { className: "hint" }, T.waiting) : null,
        );
    return h(
      "div",
      { className: "qiro-scanner" },
      h("p", { className: "hint" }, T.hint),
      preview,
      h(
        "div",
        { className: "qiro-scanner-actions" },
        desktop
          ? null
          : idle
            ? h(
                "button",
                {
                  type: "button",
                  className: "primary",
                  disabled: decoding,
                  onClick: () => void startCamera(),
                },
                error ? T.again : T.start,
              )
            : h(
                "button",
                {
                  type: "button",
                  onClick: () => {
                    stopCapture();
                    setPhase("idle");
                    setStatus(T.stopped);
                  },
                },
                T.stop,
              ),
        h(
          "label",
          { className: `qiro-scanner-file${decoding ? " disabled" : ""}` },
          h("span", null, decoding ? T.decoding : desktop ? T.desktopPick : T.album),
          h("input", {
            type: "file",
            accept: "image/png,image/jpeg,image/webp",
            "aria-label": T.fileLabel,
            disabled: decoding,
            // Opening the file dialog already ends the camera scan, so cancelling the dialog
            // leaves the scanner idle.
            onClick: () => {
              stopCapture();
              setPhase("idle");
              setStatus("");
            },
            onChange: (event: { target: HTMLInputElement }) => {
              const input = event.target;
              // The file is taken out before the input is emptied, since emptying it clears the
              // list.
              const file = input.files?.[0];
              // Emptied, so the same file can be chosen again.
              input.value = "";
              if (file) scanFile(file);
            },
          }),
        ),
      ),
      error ? h("p", { className: "qiro-error", role: "alert" }, error) : null,
      status ? h("p", { role: "status", "aria-live": "polite" }, status) : null,
    );
  };
}
