/*
 * Keeps one announcement per conversation and, for each member, the version they last marked as
 * read. A version is the hash of the text, so a member has read the announcement when their mark
 * equals the current version. Setting a new text therefore leaves the marks alone; they simply
 * stop matching.
 */
import { createHash } from "node:crypto";
import type { Database } from "./db";

// A group's announcement and which version of it each member has read.

export const ANNOUNCEMENT_BODY_MAX = 2000;

/**
 * Equal texts get equal versions: saving the same text again keeps everyone's read state, and
 * going back to an earlier text makes its old marks match again.
 */
export function announcementVersion(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("hex");
}

export function createAnnouncementQueries(db: Database) {
  const current = db.prepare<[number], { body: string; version: string }>(
    "SELECT body, version FROM group_announcements WHERE conversation_id = ?",
  );
  const readVersion = db
    .prepare<[number, number], string>(
      "SELECT version FROM group_announcement_reads WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  const put = db.prepare(
    `INSERT INTO group_announcements (conversation_id, body, version, updated_at) VALUES (@cid, @body, @version, @at)
     ON CONFLICT (conversation_id) DO UPDATE SET body = @body, version = @version, updated_at = @at`,
  );
  const markRead = db.prepare(
    `INSERT INTO group_announcement_reads (conversation_id, user_id, version) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET version = excluded.version`,
  );
  return {
    /** The member's view: the text, its version and whether they read this version. */
    state(cid: number, uid: number) {
      // Without a row the conversation has an empty text, which counts as read.
      const row = current.get(cid);
      const body = row?.body ?? "";
      const version = row?.version ?? announcementVersion("");
      return {
        conversationId: cid,
        body,
        version,
        read: body === "" || readVersion.get(cid, uid) === version,
      };
    },
    set(cid: number, body: string, at: string): void {
      put.run({ cid, body, version: announcementVersion(body), at });
    },
    markRead(cid: number, uid: number, version: string): void {
      markRead.run(cid, uid, version);
    },
  };
}
