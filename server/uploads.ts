import { unlink } from "node:fs/promises";
import type { Database } from "./db";
import { type ServerLimits, tooMany } from "./limits";

// How much one user may upload and keep unsent. An upload no message uses is kept for a while (a
// send may be waiting for the network) and then expires: its bytes go and its row is cancelled,
// which a late send of it answers as "expired, upload again".

const IN_FLIGHT_RETRY_MS = 5000;
/** Expired uploads cancelled in one sweep; the next sweep takes the rest. */
const SWEEP_BATCH = 500;

export interface UploadBounds {
  /** Room for one upload of at most `bytes`, or a 429 refusal; the returned call gives it back. */
  admit(userId: number, bytes: number): () => void;
  /** Cancels unsent uploads past their time and removes their bytes; gives how many. */
  sweep(): Promise<number>;
}

export interface UploadBoundsDeps {
  db: Database;
  now: () => number;
  limits: () => Readonly<ServerLimits>;
  /** The path of a stored file. */
  pathOf: (storageName: string) => string;
}

export function createUploadBounds({ db, now, limits, pathOf }: UploadBoundsDeps): UploadBounds {
  const arriving = new Map<number, number>();
  // Unsent: no message uses it. A cancelled upload has no bytes left to count.
  const UNSENT = "f.state <> 'cancelled' AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.file_id = f.id)";
  const kept = db.prepare<[number], { bytes: number; oldest: string | null }>(
    `SELECT COALESCE(SUM(f.size), 0) AS bytes, MIN(f.created_at) AS oldest FROM files f
       WHERE f.uploader_id = ? AND ${UNSENT}`,
  );
  const expired = db.prepare<[string, number], { id: string; storage_name: string }>(
    `SELECT f.id, f.storage_name FROM files f WHERE f.created_at < ? AND ${UNSENT} LIMIT ?`,
  );
  const cancel = db.prepare<[string]>("UPDATE files SET state = 'cancelled' WHERE id = ?");
  const cancelAll = db.transaction((cutoff: string) => {
    const rows = expired.all(cutoff, SWEEP_BATCH);
    for (const row of rows) cancel.run(row.id);
    return rows;
  });

  return {
    admit(userId, bytes) {
      const { uploadInFlightBytes, uploadStoredBytes, uploadTtlMs } = limits();
      const inFlight = arriving.get(userId) ?? 0;
      if (inFlight + bytes > uploadInFlightBytes) {
        throw tooMany("UPLOADS_IN_FLIGHT", IN_FLIGHT_RETRY_MS, "同时上传的文件太多，请稍后再试");
      }
      const stored = kept.get(userId) ?? { bytes: 0, oldest: null };
      if (stored.bytes + inFlight + bytes > uploadStoredBytes) {
        // Room comes back when the oldest unsent upload expires, unless it is sent or cancelled first.
        const oldest = stored.oldest === null ? now() : Date.parse(stored.oldest);
        const wait = inFlight > 0 ? IN_FLIGHT_RETRY_MS : oldest + uploadTtlMs - now();
        throw tooMany("UPLOAD_QUOTA", wait, "未发送的附件太多，请先发送或取消一些");
      }
      arriving.set(userId, inFlight + bytes);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (arriving.get(userId) ?? bytes) - bytes;
        if (left > 0) arriving.set(userId, left);
        else arriving.delete(userId);
      };
    },

    async sweep() {
      const cutoff = new Date(now() - limits().uploadTtlMs).toISOString();
      // Cancelled first, then the bytes removed: a send racing the sweep finds the row cancelled.
      const rows = cancelAll(cutoff);
      await Promise.all(rows.map((row) => unlink(pathOf(row.storage_name)).catch(() => undefined)));
      return rows.length;
    },
  };
}
