// The one open broadcast vault of the page and its lock. Small on purpose: the root's session
// reset locks it from the sign-in screen's code, which must not carry the vault itself; until a
// vault was opened the lock has nothing to do.

/** What the lock needs of a vault. */
export interface ClosableVault {
  close(): Promise<void>;
}

let activeVault: { identity: string; vault: ClosableVault } | null = null;

/** The open vault of exactly this identity, or null. */
export function openBroadcastVault(identity: string): ClosableVault | null {
  return activeVault?.identity === identity ? activeVault.vault : null;
}

/** Makes `vault` the open one; the caller has locked the one before. */
export function keepBroadcastVault(identity: string, vault: ClosableVault): void {
  activeVault = { identity, vault };
}

/** Closes the open broadcast vault and forgets it (the root's session reset). */
export function lockBroadcastDraftVaults(): void {
  const open = activeVault;
  activeVault = null;
  void open?.vault.close().catch(() => undefined);
}
