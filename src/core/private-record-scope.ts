// Where a private record lives and how the sign-out takes it away. Kept apart from the vault so
// the signed-in code can remove a record without carrying the vault's crypto.

import { createRecordStore } from "../platform/idb";

export const PRIVATE_RECORD_DB = "qiro-private-drafts-v1";
export const PRIVATE_RECORD_STORE = "drafts";
export const VAULT_PURPOSES = ["broadcast", "purchase-recovery"] as const;
export type VaultPurpose = (typeof VAULT_PURPOSES)[number];

/** The key of one purpose's record of one account on one server; also the cipher's bound data. */
export function privateRecordScope(purpose: VaultPurpose, server: string, accountId: string): string {
  return JSON.stringify([purpose, server, accountId]);
}

/**
 * Deletes one purpose's record of an account, needing no key and no network, so a sign-out that
 * happens offline still leaves nothing of that work on the device.
 */
export async function forgetPrivateRecord(options: {
  indexedDB: IDBFactory | null;
  purpose: VaultPurpose;
  server: string;
  accountId: number | string;
}): Promise<void> {
  if (!options.indexedDB) return;
  const records = createRecordStore({
    factory: options.indexedDB,
    name: PRIVATE_RECORD_DB,
    version: 1,
    store: PRIVATE_RECORD_STORE,
    blocked: () => new Error("blocked"),
    failed: () => new Error("failed"),
  });
  try {
    const key = privateRecordScope(options.purpose, options.server, String(options.accountId));
    await records.transact("readwrite", (store) => store.delete(key));
  } finally {
    records.close();
  }
}
