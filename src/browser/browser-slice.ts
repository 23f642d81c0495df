// The website browser's cells: the pinned site of the open group, an open request and the
// external-link confirmation.

import { cell, type SliceState } from "../core/cells";
import type { CloudBrowserRequest, PinnedCloudEntry } from "./browser-types";

export const browserSlice = () => ({
  linkToOpen: cell<string | null>(null),
  cloudBrowserRequest: cell<CloudBrowserRequest | null>(null),
  qiroCloudEntry: cell<PinnedCloudEntry | null>(null),
  qiroCloudOpening: cell<number | null>(null),
});

export type BrowserState = SliceState<typeof browserSlice>;
