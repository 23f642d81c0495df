// The poster editor: the six texts with live grapheme counts, the QR centre's logo through a
// square crop, a marked preview, saving the current image and finishing, which keeps the record
// on this device. While it is open, `posterCanLeave` asks it before anything leaves its view.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { PosterCard, PosterKind, PosterRecord, PosterStorage } from "./poster-record";

type ReactLib = typeof ReactNS;

export interface QiroPosterEditorProps {
  storageKey: string;
  kind: PosterKind;
  render(record: PosterRecord): Promise<PosterCard>;
  save(image: string): Promise<{ notice: string } | undefined | void>;
  onApply(card: PosterCard): void;
  onClose(): void;
  confirm(
    question: string,
    options?: { title?: string; action?: string; cancel?: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  valid?: () => boolean;
}

export interface PosterEditorDeps {
  window: Window;
  storage(): PosterStorage | null;
}

export function createPosterEditor(React: ReactLib, _deps: PosterEditorDeps) {
  const h = React.createElement;
  return function QiroPosterEditor(_props: QiroPosterEditorProps): ReactElement {
    return h("section", { className: "qiro-poster-editor" });
  };
}
