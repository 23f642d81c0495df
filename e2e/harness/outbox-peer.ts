// Another open page of the same site as it meets the send queue's database: an older build that
// holds it at an earlier version and never lets go, a newer build that asks for a higher version
// and then gives up its upgrade, and a copy that keeps a write on the jobs open for a while.
import { OUTBOX_DATABASE, OUTBOX_DATABASE_VERSION } from "../../src/chat/compose/outbox-store";

let older: IDBDatabase | null = null;
let holding = false;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const peer = {
  /** Opens the database at an earlier version and ignores every request to close it. */
  async openOlder(): Promise<void> {
    const req = indexedDB.open(OUTBOX_DATABASE, OUTBOX_DATABASE_VERSION - 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore("jobs", { keyPath: "key" });
    };
    older = await request(req);
    older.onversionchange = () => undefined;
  },
  closeOlder(): void {
    older?.close();
    older = null;
  },
  /** Asks for a higher version, so the open copies are told to close, then drops the upgrade. */
  askNewerVersion(): Promise<string> {
    return new Promise((resolve) => {
      const req = indexedDB.open(OUTBOX_DATABASE, OUTBOX_DATABASE_VERSION + 1);
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onsuccess = () => {
        req.result.close();
        resolve("upgraded");
      };
      req.onerror = () => resolve("dropped");
    });
  },
  /** Keeps a write transaction on the jobs open until `releaseWrites`: the copies' writes wait. */
  async holdWrites(): Promise<void> {
    const db = await request(indexedDB.open(OUTBOX_DATABASE, OUTBOX_DATABASE_VERSION));
    holding = true;
    const store = db.transaction("jobs", "readwrite").objectStore("jobs");
    const spin = () => {
      if (!holding) return;
      store.count().onsuccess = spin;
    };
    spin();
  },
  releaseWrites(): void {
    holding = false;
  },
};

Object.assign(window, { outboxPeer: peer });
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
