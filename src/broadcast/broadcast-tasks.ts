// Whether the server takes new broadcasts now, and the user's tasks that need attention: read when
// the screen opens, when its key changes, when the device is online or the page visible again.
// Paging has its own flag, so a further page never looks like the service state being read.

import type * as ReactNS from "react";
import { type BulkTask, bulkTaskPath, readBulkTask } from "../core/bulk-task";
import {
  broadcastEnabled,
  isServerFailure,
  mergeAttention,
  readAttentionPage,
  resumeFailureText,
} from "./broadcast-rules";
import { BROADCAST_TASK_TEXTS as T } from "./texts";

type ReactLib = typeof ReactNS;

export interface BroadcastTaskHookDeps {
  apiRequest<R>(path: string, method?: string, body?: unknown): Promise<R>;
  window: Window;
}

export interface BroadcastTasksOptions {
  /** The screen's session test. */
  current(): boolean;
  refreshKey: string;
}

export interface BroadcastTasksState {
  loading: boolean;
  paging: boolean;
  enabled: boolean;
  error: string;
  tasks: BulkTask[];
  nextCursor: string | null;
  taskError: string;
  refresh(): void;
  more(): void;
}

/** The service is ready when its state was read, without error, and takes new broadcasts. */
export const serviceReady = (s: Pick<BroadcastTasksState, "loading" | "error" | "enabled">) =>
  !s.loading && s.error === "" && s.enabled;

const ATTENTION = "/messages/broadcast/tasks/attention";

export function createBroadcastTaskHook(React: ReactLib, deps: BroadcastTaskHookDeps) {
  const { useCallback, useEffect, useRef, useState } = React;

  return function useBroadcastTasks(options: BroadcastTasksOptions): BroadcastTasksState {
    const [state, setState] = useState({
      loading: true,
      paging: false,
      enabled: false,
      error: "",
      tasks: [] as BulkTask[],
      nextCursor: null as string | null,
      taskError: "",
    });
    const live = useRef({ options, state, sequence: 0, mounted: true });
    live.current.options = options;
    live.current.state = state;
    const patch = (change: Partial<typeof state>) => setState((now) => ({ ...now, ...change }));

    const refresh = useCallback(() => {
      const ref = live.current;
      ref.sequence += 1;
      const number = ref.sequence;
      const latest = () => ref.mounted && number === ref.sequence && ref.options.current();
      patch({ loading: true, paging: false, error: "" });
      void (async () => {
        try {
          const capabilities = await deps.apiRequest<unknown>("/messages/broadcast/capabilities");
          if (!latest()) return;
          patch({ loading: false, enabled: broadcastEnabled(capabilities) });
        } catch {
          if (!latest()) return;
          patch({ loading: false, enabled: false, error: T.capabilityFailed });
        }
        try {
          const page = readAttentionPage(await deps.apiRequest<unknown>(ATTENTION));
          if (!latest()) return;
          if (!page) throw new Error("no page");
          patch({ tasks: page.tasks, nextCursor: page.nextCursor, taskError: "" });
        } catch {
          if (latest()) patch({ taskError: T.attentionFailed });
        }
      })();
    }, []);

    const more = useCallback(() => {
      const ref = live.current;
      const cursor = ref.state.nextCursor;
      if (!cursor || ref.state.loading || ref.state.paging) return;
      ref.sequence += 1;
      const number = ref.sequence;
      const latest = () => ref.mounted && number === ref.sequence && ref.options.current();
      patch({ paging: true });
      void deps.apiRequest<unknown>(`${ATTENTION}?before=${encodeURIComponent(cursor)}`).then(
        (reply) => {
          if (!latest()) return;
          const page = readAttentionPage(reply);
          if (!page) {
            patch({ paging: false, taskError: T.attentionFailed });
            return;
          }
          setState((now) => ({
            ...now,
            paging: false,
            tasks: mergeAttention(now.tasks, page.tasks),
            nextCursor: page.nextCursor,
            taskError: "",
          }));
        },
        () => {
          if (latest()) patch({ paging: false, taskError: T.attentionFailed });
        },
      );
    }, []);

    useEffect(() => {
      live.current.mounted = true;
      return () => {
        live.current.mounted = false;
        live.current.sequence += 1;
      };
    }, []);

    useEffect(() => {
      refresh();
      return () => {
        live.current.sequence += 1;
      };
    }, [options.refreshKey]);

    useEffect(() => {
      const win = deps.window;
      const onVisible = () => {
        if (win.document.visibilityState === "visible") refresh();
      };
      win.addEventListener("online", refresh);
      win.document.addEventListener("visibilitychange", onVisible);
      return () => {
        win.removeEventListener("online", refresh);
        win.document.removeEventListener("visibilitychange", onVisible);
      };
    }, []);

    return { ...state, refresh, more };
  };
}

export type ResumeResult =
  | { kind: "resumed"; task: BulkTask | null }
  | { kind: "failed"; message: string; serverFailure: boolean }
  | { kind: "stopped" };

/**
 * Asks the server once to continue the task under the version the user saw, then reads it back.
 * A failure is never repeated here: a refusal shows its own text, anything else (a lost reply,
 * a 408, a server failure) says the outcome is unknown.
 */
export async function resumeBroadcastTask(
  apiRequest: BroadcastTaskHookDeps["apiRequest"],
  task: BulkTask,
  alive: () => boolean,
): Promise<ResumeResult> {
  const requestId = task.requestId ?? "";
  try {
    await apiRequest(`${bulkTaskPath(requestId)}/resume`, "POST", {
      expectedVersion: task.recovery?.version,
    });
    if (!alive()) return { kind: "stopped" };
    const reply = readBulkTask(await apiRequest<unknown>(bulkTaskPath(requestId)));
    if (!alive()) return { kind: "stopped" };
    return { kind: "resumed", task: reply };
  } catch (error) {
    if (!alive()) return { kind: "stopped" };
    return { kind: "failed", message: resumeFailureText(error), serverFailure: isServerFailure(error) };
  }
}
