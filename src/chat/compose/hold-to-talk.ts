// Hold to talk: press and hold, speak, release to send, slide up to cancel. The recording comes
// from the page's media recorder, is decoded and written as a 16 kHz WAV clip, and goes to the
// root's voice send handler. Its own chunk, loaded when voice mode is first chosen.

import "./composer-panels.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { messageSendFeedback } from "../../core/message-feedback";
import { pageEvent } from "../../platform/page-events";
import type { HostProps } from "./composer-tools";
import { secondsLeftText, VOICE_TEXTS } from "./extras-texts";
import type { VoiceClipRecord } from "./send-handlers";
import { microphoneFeedback } from "./send-recovery";
import { encodeWav16k } from "./wav-encode";

/**
 * Used twice: as the delay of the timer that ends a recording, and as the cap on the elapsed time,
 * so the countdown cannot go below zero.
 */
export const RECORDING_LIMIT_MS = 60_000;
const START_TIMEOUT_MS = 5_000;
const STOP_TIMEOUT_MS = 5_000;
/**
 * Measured upwards from where the press began. A press at y = 400 cancels above y = 335; exactly
 * 65 px still sends.
 */
const SLIDE_CANCEL_PX = 65;
/**
 * The slide hint gives way to the seconds left from here on, so the countdown covers the last 10
 * seconds.
 */
const COUNTDOWN_FROM_MS = 50_000;
/**
 * In order of preference: the first type the browser's recorder supports is used. The clip is
 * decoded and rewritten as WAV later, so this choice does not reach the sent file.
 */
const FORMATS = ["audio/mp4", "audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus"];

export type MicrophoneMode = "ready" | "prepare";

type Page = Window & typeof globalThis;

/**
 * Wraps microphone access for one page. It lets one request run at a time and remembers whether
 * one has succeeded, which stands in for the permission state where the browser cannot report it.
 */
export function createMicrophoneAccess(win: Page) {
  let pending: object | null = null;
  let obtained = false;
  const media = () => win.navigator.mediaDevices;
  async function acquire(): Promise<MediaStream> {
    // A cancelled press cannot withdraw an open permission prompt, so the earlier request may
    // still be waiting. A second one is refused with a message telling the user to answer the
    // prompt.
    if (pending) throw new Error(VOICE_TEXTS.waitingPermission);
    const devices = media();
    if (!devices?.getUserMedia) throw new Error(VOICE_TEXTS.noMicrophone);
    const ticket = {};
    pending = ticket;
    try {
      const stream = await devices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      obtained = true;
      return stream;
    } finally {
      // Runs on refusal as well as success, otherwise one denied request would block every later
      // one.
      if (pending === ticket) pending = null;
    }
  }
  // Without a permission state, a stream obtained earlier on this page is the only evidence that
  // access was granted.
  const fallback = (): MicrophoneMode => (obtained ? "ready" : "prepare");
  async function status(): Promise<PermissionStatus | null> {
    try {
      // The query can be absent or can reject for a name the browser does not know. Both end as
      // null, which sends the callers to the fallback.
      return (await win.navigator.permissions?.query({ name: "microphone" as PermissionName })) ?? null;
    } catch {
      return null;
    }
  }
  return {
    acquire,
    async prepare(): Promise<void> {
      const stream = await acquire();
      // The stream was opened only to bring up the permission prompt. Stopping its tracks turns
      // the microphone off again until a real press.
      for (const track of stream.getTracks()) track.stop();
    },
    async mode(): Promise<MicrophoneMode> {
      const state = await status();
      return state ? (state.state === "granted" ? "ready" : "prepare") : fallback();
    },
    watch(listener: (mode: MicrophoneMode) => void): () => void {
      let live = true;
      let state: PermissionStatus | null = null;
      const report = () => live && state && listener(state.state === "granted" ? "ready" : "prepare");
      // The query is asynchronous, so the caller can unsubscribe before it answers. The live check
      // then keeps the listener from being called or attached after that.
      void status().then((found) => {
        if (!live) return;
        state = found;
        // No change events can come without a permission state, so the listener hears the fallback
        // once and nothing more.
        if (!found) return listener(fallback());
        report();
        found.addEventListener("change", report);
      });
      return () => {
        live = false;
        state?.removeEventListener("change", report);
      };
    },
    isPending: () => pending !== null,
  };
}

export type MicrophoneAccess = ReturnType<typeof createMicrophoneAccess>;

/** One recording from start to a WAV file or nothing. */
export function createVoiceRecording(
  win: Page,
  microphone: MicrophoneAccess,
  onInterrupted: () => void,
  onReachedLimit: () => void,
) {
  // Set once and never cleared, so a recording object serves a single attempt. Each await in start
  // and finish is followed by a look at this flag or at what cancel left behind.
  let cancelled = false;
  let finishing = false;
  // Negative until the recorder reports its start, so waiting for permission does not count as
  // recorded time.
  let startedAt = -1;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let context: AudioContext | null = null;
  let error: Error | null = null;
  const pieces: Blob[] = [];
  let limitTimer = 0;
  let startTimer = 0;
  let answerStart: ((started: boolean) => void) | null = null;
  let releaseFinish: (() => void) | null = null;

  const elapsed = () => (startedAt < 0 ? 0 : Math.min(RECORDING_LIMIT_MS, win.performance.now() - startedAt));

  // Ends the attempt from any stage and releases the microphone, the timers and the audio context.
  // It also serves as the cleanup of finish and of a failed start, so it has to tolerate being
  // called more than once.
  function cancel(): void {
    cancelled = true;
    win.clearTimeout(limitTimer);
    win.clearTimeout(startTimer);
    // Settles a start that is still waiting for the recorder, so its caller gets false and does
    // not hang.
    answerStart?.(false);
    answerStart = null;
    if (recorder && recorder.state !== "inactive") {
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    pieces.length = 0;
    // Closing a context a second time rejects, and a repeated cancel does just that; the rejection
    // is swallowed.
    void context?.close().catch(() => undefined);
    // Wakes a finish that is waiting for the recorder to stop. It then finds no pieces and returns
    // null.
    releaseFinish?.();
  }

  // Resolves to true once the recorder runs and to false if the attempt was cancelled meanwhile.
  // On failure it releases everything before passing the error on.
  async function start(): Promise<boolean> {
    try {
      const Recorder = win.MediaRecorder;
      const Context = win.AudioContext;
      if (!win.navigator.mediaDevices?.getUserMedia || !Recorder || !Context)
        throw new Error(VOICE_TEXTS.noRecorder);
      context = new Context();
      // A refused resume does not matter, because the context is used only to decode the finished
      // clip.
      const [got] = await Promise.all([microphone.acquire(), context.resume().catch(() => undefined)]);
      stream = got;
      // The user may let go while the permission prompt is open. At that time cancel had no stream
      // to stop, so the one that arrives late is stopped here.
      if (cancelled) {
        for (const track of got.getTracks()) track.stop();
        return false;
      }
      const type = FORMATS.find((format) => Recorder.isTypeSupported?.(format));
      // If no listed format is supported, or support cannot be asked for, the browser picks its
      // own.
      const made = type ? new Recorder(got, { mimeType: type }) : new Recorder(got);
      recorder = made;
      made.ondataavailable = (event) => {
        if (!cancelled && event.data.size > 0) pieces.push(event.data);
      };
      made.onerror = () => {
        error = new Error(VOICE_TEXTS.interrupted);
        onInterrupted();
      };
      for (const track of got.getTracks())
        track.addEventListener("ended", () => {
          // Fires when the device is unplugged or access is withdrawn, not when the code stops a
          // track itself. Once finish has begun the audio is already captured, so it no longer
          // counts as an interruption.
          if (!finishing && !cancelled) onInterrupted();
        });
      return await new Promise<boolean>((resolve, reject) => {
        answerStart = resolve;
        startTimer = win.setTimeout(() => reject(new Error(VOICE_TEXTS.startTimeout)), START_TIMEOUT_MS);
        made.onstart = () => {
          win.clearTimeout(startTimer);
          answerStart = null;
          // The recorder can still announce its start after a cancel; the time and the limit timer
          // must then stay unset.
          if (cancelled) return resolve(false);
          startedAt = win.performance.now();
          limitTimer = win.setTimeout(onReachedLimit, RECORDING_LIMIT_MS);
          resolve(true);
        };
        // Data comes in pieces of about 250 ms while the user speaks.
        made.start(250);
      });
    } catch (failure) {
      cancel();
      throw failure;
    }
  }

  // Stops the recorder, waits for its last piece, then decodes and re-encodes the clip. Null means
  // cancelled or never started; a clip that is too short, broken or undecodable throws. Whatever
  // the outcome, the microphone is released, so it can be called just once.
  async function finish(): Promise<File | null> {
    try {
      if (cancelled) return null;
      finishing = true;
      win.clearTimeout(limitTimer);
      const made = recorder;
      if (startedAt < 0 || !made) return null;
      // Taken before the wait for the recorder to stop, which can last up to 5 seconds and must
      // not turn a short tap into a valid clip.
      const length = elapsed();
      await new Promise<void>((resolve, reject) => {
        const timer = win.setTimeout(() => reject(new Error(VOICE_TEXTS.finishFailed)), STOP_TIMEOUT_MS);
        releaseFinish = () => {
          win.clearTimeout(timer);
          resolve();
        };
        made.onstop = releaseFinish;
        // A recorder that has already stopped will not send another stop event, so the wait ends
        // at once.
        if (made.state === "inactive") releaseFinish();
        else made.stop();
      });
      if (cancelled && pieces.length === 0 && !error) return null;
      if (error) throw error;
      // A tap of 999 ms is refused, one of 1000 ms passes.
      if (length < 1000) throw new Error(VOICE_TEXTS.tooShort);
      const joined = new Blob(pieces, { type: made.mimeType || pieces[0]?.type || "" });
      const bytes = await joined.arrayBuffer();
      let decoded: AudioBuffer;
      try {
        decoded = await (context as AudioContext).decodeAudioData(bytes);
      } catch {
        throw new Error(VOICE_TEXTS.undecodable);
      }
      // Decoding takes time, and a cancel during it must not produce a file.
      if (cancelled) return null;
      const channels = Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i));
      const wav = encodeWav16k(channels, decoded.sampleRate);
      return new File([wav], "语音.wav", { type: "audio/wav" });
    } finally {
      cancel();
    }
  }

  return { start, cancel, finish, elapsed };
}

type Phase = "idle" | "preparing" | "permission" | "recording" | "processing" | "sending" | "retry";

/**
 * Builds the component around the given React and window. The microphone access lives out here, so
 * its pending request and its memory of a grant outlast a single mount.
 */
export function createHoldToTalk(React: typeof ReactNS, win: Page) {
  const h = React.createElement;
  const microphone = createMicrophoneAccess(win);
  const uuid = () => win.crypto.randomUUID();

  function HoldToTalk({ frame }: HostProps): ReactElement {
    const { props } = frame;
    const disabled = props.sending || frame.blockedReason !== "";
    const [mode, setMode] = React.useState<MicrophoneMode | "checking">("checking");
    const [phase, setPhaseState] = React.useState<Phase>("idle");
    const [elapsed, setElapsed] = React.useState(0);
    const [cancelling, setCancelling] = React.useState(false);
    const [retryText, setRetryText] = React.useState("");
    // Mirrors the phase state. Event handlers and awaited code need the value as it is now, while
    // the state holds that of their render.
    const phaseRef = React.useRef<Phase>("idle");
    const recording = React.useRef<ReturnType<typeof createVoiceRecording> | null>(null);
    const pendingClip = React.useRef<VoiceClipRecord | null>(null);
    const pointer = React.useRef<{ id: number; y: number } | null>(null);
    // Read by release at the moment of letting go; the cancelling state beside it only drives the
    // display.
    const cancelFlag = React.useRef(false);
    const ticket = React.useRef(0);
    const shown = React.useRef(true);
    // Refreshed on each render, so callbacks that are created once, or resume after an await,
    // still reach the current props.
    const latest = React.useRef({ frame, disabled });
    latest.current = { frame, disabled };

    // The one way to change phase: it keeps the ref, the state and the busy flags given to the
    // frame and its parent in step.
    const setPhase = React.useCallback((next: Phase) => {
      phaseRef.current = next;
      setPhaseState(next);
      const busy = next !== "idle";
      latest.current.frame.setExtras({ voiceBusy: busy });
      latest.current.frame.props.onVoiceBusy(busy);
    }, []);
    const report = (error: unknown) =>
      latest.current.frame.setVoiceIssue(
        microphoneFeedback(error, { secure: win.isSecureContext !== false }),
      );

    // Drops the current press or permission request. The raised ticket makes a pending enable
    // ignore its result, and clearing the recording does the same for a pending press or release.
    const stop = React.useCallback(() => {
      ticket.current += 1;
      recording.current?.cancel();
      recording.current = null;
      pointer.current = null;
      cancelFlag.current = false;
      setCancelling(false);
      // A clip that is being sent or waits for a retry is already recorded, so hiding the page or
      // pressing Escape does not discard it.
      if (phaseRef.current !== "sending" && phaseRef.current !== "retry") setPhase("idle");
    }, [setPhase]);

    React.useEffect(() => {
      shown.current = true;
      const unwatch = microphone.watch((next) => {
        setMode(next);
        // Access withdrawn in mid-recording ends it. In the permission phase the mode is expected
        // to be other than ready, so nothing is stopped then.
        if (next !== "ready" && phaseRef.current === "recording") stop();
      });
      const onHidden = () => {
        if (win.document.visibilityState === "hidden") stop();
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape" && phaseRef.current !== "idle") stop();
      };
      win.document.addEventListener("visibilitychange", onHidden);
      win.addEventListener("pagehide", stop);
      win.addEventListener("keydown", onKey);
      return () => {
        shown.current = false;
        unwatch();
        win.document.removeEventListener("visibilitychange", onHidden);
        win.removeEventListener("pagehide", stop);
        win.removeEventListener("keydown", onKey);
        // Anything still awaited is made stale before the component goes, and the busy flags are
        // lowered so that the composer does not stay locked.
        ticket.current += 1;
        recording.current?.cancel();
        recording.current = null;
        latest.current.frame.setExtras({ voiceBusy: false });
        latest.current.frame.props.onVoiceBusy(false);
      };
    }, [stop]);

    React.useEffect(() => {
      // Sending is exempt because the parent's own sending flag makes this control disabled too.
      if (disabled && phaseRef.current !== "sending") stop();
    }, [disabled, stop]);

    React.useEffect(() => {
      if (phase !== "recording") return;
      // Time is read from the recording and not counted in ticks, so delayed timers do not make
      // the display drift.
      const timer = win.setInterval(() => setElapsed(recording.current?.elapsed() ?? 0), 100);
      return () => win.clearInterval(timer);
    }, [phase]);

    const send = async (clip: VoiceClipRecord) => {
      if (!shown.current || latest.current.disabled) return;
      // Kept until the send succeeds. A retry passes the same record and with it the same
      // clientId.
      pendingClip.current = clip;
      setPhase("sending");
      setRetryText("");
      try {
        await (latest.current.frame.props.onVoiceSend as (clip: unknown, current: () => boolean) => unknown)(
          clip,
          () => shown.current,
        );
        if (!shown.current) return;
        pendingClip.current = null;
        setPhase("idle");
      } catch (error) {
        if (!shown.current) return;
        setRetryText(messageSendFeedback(error));
        setPhase("retry");
      }
    };

    // Ends a press, whether by pointer, by key or by the time limit. Only a running recording that
    // has not been slid away is finished and sent; letting go during the permission phase cancels.
    const release = async () => {
      const current = recording.current;
      if (!current) return;
      if (phaseRef.current !== "recording" || cancelFlag.current) return stop();
      // Set before the first await, so the pointer capture lost right after a normal release is
      // not taken for a cancel.
      setPhase("processing");
      pointer.current = null;
      try {
        const file = await current.finish();
        // If stop or a newer press replaced the recording during the wait, this result belongs to
        // nobody and is dropped.
        if (recording.current !== current || !shown.current) return;
        recording.current = null;
        setPhase("idle");
        if (file && !latest.current.disabled) await send({ file, clientId: uuid() } as VoiceClipRecord);
      } catch (error) {
        if (recording.current !== current || !shown.current) return;
        recording.current = null;
        setPhase("idle");
        report(error);
      }
    };

    // Starts an attempt from idle only, so a second finger or key cannot open another recording.
    // The phase stays at permission until the recorder really runs, which keeps the user from
    // speaking too early.
    const press = async (y: number) => {
      if (phaseRef.current !== "idle" || latest.current.disabled) return;
      const { frame: now } = latest.current;
      now.setVoiceIssue("");
      cancelFlag.current = false;
      setCancelling(false);
      setElapsed(0);
      setRetryText("");
      // A pointer press has already stored its id and position. A key press has none and gets id
      // -1, which onBlur looks for.
      pointer.current = pointer.current ?? { id: -1, y };
      setPhase("permission");
      win.dispatchEvent(pageEvent("qiro:stop-voice", undefined));
      const made = createVoiceRecording(
        win,
        microphone,
        () => {
          // Stops first and sets the message afterwards, and only if this recording is still the
          // current one.
          if (recording.current !== made) return;
          stop();
          latest.current.frame.setVoiceIssue(VOICE_TEXTS.interrupted);
        },
        () => void release(),
      );
      recording.current = made;
      try {
        const started = await made.start();
        // After a release during the prompt, start gives false or the recording has been replaced;
        // the phase must not jump to recording then.
        if (started && recording.current === made && shown.current) setPhase("recording");
      } catch (error) {
        if (recording.current !== made || !shown.current) return;
        recording.current = null;
        setPhase("idle");
        report(error);
        // A refusal brings back the enable button in place of the hold button.
        if ((error as { name?: unknown }).name === "NotAllowedError") setMode("prepare");
      }
    };

    // Asks for the microphone ahead of the first recording, so the prompt does not interrupt a
    // held press.
    const enable = async () => {
      if (phaseRef.current !== "idle" || latest.current.disabled) return;
      latest.current.frame.setVoiceIssue("");
      // Each request takes a new number. A cancel raises it, so a late answer to the prompt
      // changes nothing on screen.
      const mine = ++ticket.current;
      setPhase("preparing");
      try {
        await microphone.prepare();
        if (!shown.current || ticket.current !== mine) return;
        setMode("ready");
        setPhase("idle");
      } catch (error) {
        if (!shown.current || ticket.current !== mine) return;
        setPhase("idle");
        report(error);
      }
    };

    // The shell's back gesture is refused while a clip is being recorded or sent.
    const busyMark = phase !== "idle" ? { "data-native-back-blocked": "true" } : {};
    // One element from press to release: it holds the pointer capture the whole time.
    const holdButton = (): ReactElement =>
      h(
        "button",
        {
          type: "button",
          className: "qiro-voice-hold",
          "aria-label": VOICE_TEXTS.hold,
          disabled: disabled || phase === "processing" || phase === "sending",
          onContextMenu: (event: ReactNS.MouseEvent) => event.preventDefault(),
          onPointerDown: (event: ReactNS.PointerEvent<HTMLButtonElement>) => {
            if (event.button !== 0) return;
            event.preventDefault();
            // With the capture, moves and the release arrive here even when the finger slides off
            // the button, which sliding up to cancel depends on.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            pointer.current = { id: event.pointerId, y: event.clientY };
            void press(event.clientY);
          },
          onKeyDown: (event: ReactNS.KeyboardEvent) => {
            // A held key repeats its keydown; only the first one may start a recording.
            if ((event.key === " " || event.key === "Enter") && !event.repeat) {
              event.preventDefault();
              pointer.current = null;
              void press(0);
            }
          },
          onKeyUp: (event: ReactNS.KeyboardEvent) => {
            if (event.key === " " || event.key === "Enter") void release();
          },
          onPointerMove: (event: ReactNS.PointerEvent) => {
            const held = pointer.current;
            if (!held || held.id !== event.pointerId) return;
            // Checked on each move, so sliding back down within 65 px turns a cancel into a send
            // again.
            const away = held.y - event.clientY > SLIDE_CANCEL_PX;
            cancelFlag.current = away;
            setCancelling(away);
          },
          onPointerUp: (event: ReactNS.PointerEvent) => {
            // Another finger lifting from the button does not end the press.
            if (pointer.current?.id !== event.pointerId) return;
            event.preventDefault();
            void release();
          },
          onPointerCancel: stop,
          // A key press has no pointer to hold it: moving the focus away ends it.
          onBlur: () => {
            const held = pointer.current;
            const live = phaseRef.current === "permission" || phaseRef.current === "recording";
            if (live && (!held || held.id < 0)) stop();
          },
          onLostPointerCapture: () => {
            // After a normal release the phase has already moved on, so this catches only a
            // capture lost while the press is still going.
            if (phaseRef.current === "permission" || phaseRef.current === "recording") {
              if (pointer.current) stop();
            }
          },
        },
        phase === "processing"
          ? VOICE_TEXTS.processing
          : phase === "sending"
            ? VOICE_TEXTS.sending
            : cancelling
              ? VOICE_TEXTS.releaseToCancel
              : pointer.current
                ? VOICE_TEXTS.releaseToSend
                : VOICE_TEXTS.hold,
      );
    let body: ReactElement;
    if (phase === "permission" || phase === "recording") {
      // Rounded up: 100 ms already shows 1″ and 12,300 ms shows 13″.
      const seconds = Math.ceil(elapsed / 1000);
      const hint = cancelling
        ? VOICE_TEXTS.cancelHint
        : phase === "permission"
          ? VOICE_TEXTS.permissionHint
          : elapsed >= COUNTDOWN_FROM_MS
            ? secondsLeftText(Math.ceil((RECORDING_LIMIT_MS - elapsed) / 1000))
            : VOICE_TEXTS.slideHint;
      body = h(
        React.Fragment,
        null,
        h(
          "div",
          { className: "qiro-voice-status", "data-cancelling": cancelling, role: "status" },
          h("span", { "aria-hidden": true }, "🎙"),
          h("strong", null, phase === "permission" ? VOICE_TEXTS.preparing : `${seconds}″`),
          h("span", null, hint),
        ),
        holdButton(),
      );
    } else if (phase === "retry") {
      body = h(
        "div",
        { className: "qiro-voice-retry", role: "alert" },
        h("span", null, retryText || VOICE_TEXTS.sendFailed),
        h(
          "button",
          {
            type: "button",
            className: "text-button",
            disabled,
            onClick: () => pendingClip.current && void send(pendingClip.current),
          },
          VOICE_TEXTS.retry,
        ),
        h(
          "button",
          {
            type: "button",
            className: "text-button",
            "aria-label": VOICE_TEXTS.discardLabel,
            // Forgetting the record is enough, since the failed clip is held nowhere else in this
            // component.
            onClick: () => {
              pendingClip.current = null;
              setPhase("idle");
            },
          },
          VOICE_TEXTS.discard,
        ),
      );
    } else if (mode !== "ready" && phase === "preparing") {
      body = h(
        "div",
        { className: "qiro-voice-status", role: "status" },
        h("strong", null, VOICE_TEXTS.waitingTitle),
        h("span", null, VOICE_TEXTS.waitingHint),
        h("button", { type: "button", className: "text-button", onClick: stop }, VOICE_TEXTS.cancel),
      );
    } else if (mode !== "ready") {
      body = h(
        "button",
        {
          type: "button",
          className: "qiro-voice-hold",
          disabled: mode === "checking" || disabled,
          onClick: () => void enable(),
        },
        mode === "checking" ? VOICE_TEXTS.checking : VOICE_TEXTS.enable,
      );
    } else {
      // The null fills the place of the status line, so the button is the second child here as
      // well as during recording. React then keeps the same element, and with it the pointer
      // capture, when the status line appears.
      body = h(React.Fragment, null, null, holdButton());
    }
    return h("div", { className: "qiro-hold-to-talk", "data-qiro-hold-to-talk": "", ...busyMark }, body);
  }

  return HoldToTalk;
}
