// What the root keeps and hands over for the website browser and the external-link confirmation.

/** The pinned site of a group as read for one session and server; owned by the root. */
export interface PinnedCloudEntry {
  cid: number;
  /** The session key when it was read. */
  session: string;
  /** The server origin when it was read. */
  server: string;
  /** Empty when the group has no pinned site. */
  url: string;
}

/** A request to open the website browser; made by the root's openCloudBrowser, one per instance id. */
export interface CloudBrowserRequest {
  /** Mounts the resolver afresh for each request. */
  id: number;
  url: string;
  /** The open group, or none. */
  conversationId: number | null;
}

/** Given by the root to the website browser. */
export interface WebsiteResolverProps {
  url: string;
  conversationId: number | null;
  close(): void;
}

/** Given by the root to the external-link confirmation. */
export interface ExternalLinkConfirmProps {
  url: string;
  close(): void;
  /** The root turns these into error toasts. */
  onError(text: string): void;
}

/** The pinned-site bar shows an entry only for the open chat of the session and server it was read in. */
export function pinnedCloudUrl(
  entry: PinnedCloudEntry | null,
  current: { conversationId: number | null; session: string; server: string },
): string | null {
  if (!entry?.url) return null;
  if (entry.cid !== current.conversationId) return null;
  if (entry.session !== current.session || entry.server !== current.server) return null;
  return entry.url;
}
