// The rows' swipe, long-press and menu code comes just after the list's first paint: until then a
// row is the same wrapper without gestures, and every row takes the gestures once the code is in.
import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { ConversationRowActionsProps } from "./conversation-row-actions";

type RowActions = ComponentType<ConversationRowActionsProps>;

export interface RowActionsCode {
  peek(): RowActions | null;
  load(): Promise<RowActions>;
}

export function createDeferredRowActions(React: typeof ReactNS, code: RowActionsCode): RowActions {
  const h = React.createElement;
  const waiting = new Set<() => void>();
  let loading = false;
  const start = () => {
    if (loading) return;
    loading = true;
    code.load().then(
      () => {
        for (const wake of [...waiting]) wake();
      },
      // A failed load leaves the rows without gestures; the next row drawn asks again.
      () => {
        loading = false;
      },
    );
  };

  return function DeferredRowActions(props: ConversationRowActionsProps): ReactElement {
    const [, wake] = React.useReducer((n: number) => n + 1, 0);
    const Loaded = code.peek();
    React.useEffect(() => {
      if (code.peek()) return;
      waiting.add(wake);
      start();
      return () => {
        waiting.delete(wake);
      };
    }, []);
    if (Loaded) return h(Loaded, props);
    const {
      children,
      conversationId: _id,
      onAction: _action,
      disabled: _disabled,
      className = "",
      ...attributes
    } = props;
    return h(
      "div",
      { ...attributes, className: `${className ? `${className} ` : ""}conversation-row-actions` },
      children,
    );
  };
}
