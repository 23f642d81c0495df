import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";

export type Database = BetterSqlite3.Database;

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

/**
 * Numbered, append-only. A migration that has shipped is never edited: later changes are new entries.
 * Session times are integer ms (compared on every request); user, conversation and message times are
 * ISO texts, which is what the API hands out.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "users, sessions, conversations, messages",
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL UNIQUE,
          display_name TEXT NOT NULL,
          avatar TEXT NULL,
          bio TEXT NOT NULL DEFAULT '',
          is_bot INTEGER NOT NULL DEFAULT 0,
          disabled INTEGER NOT NULL DEFAULT 0,
          password_salt TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          created_at TEXT NOT NULL
        );

        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL CHECK (kind IN ('cookie', 'bearer')),
          secret_hash TEXT NOT NULL UNIQUE,
          csrf TEXT NULL,
          created_at INTEGER NOT NULL,
          access_expires_at INTEGER NULL,
          expires_at INTEGER NOT NULL,
          revoked_at INTEGER NULL,
          ended_reason TEXT NULL
        );
        CREATE INDEX sessions_user ON sessions (user_id);

        CREATE TABLE conversations (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('direct', 'group', 'system')),
          title TEXT NOT NULL DEFAULT '',
          avatar TEXT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE conversation_members (
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
          joined_at TEXT NOT NULL,
          last_read INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (conversation_id, user_id)
        );
        CREATE INDEX conversation_members_user ON conversation_members (user_id);

        CREATE TABLE messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          sender_id INTEGER NOT NULL REFERENCES users(id),
          type TEXT NOT NULL DEFAULT 'text',
          body TEXT NOT NULL DEFAULT '',
          client_id TEXT NULL,
          reply_to INTEGER NULL REFERENCES messages(id),
          created_at TEXT NOT NULL,
          recalled INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX messages_conversation ON messages (conversation_id, id);
      `);
    },
  },
  {
    version: 2,
    name: "server secret for logout proofs and local draft keys",
    up(db) {
      db.exec(`
        CREATE TABLE server_secrets (
          name TEXT PRIMARY KEY,
          secret BLOB NOT NULL,
          created_at TEXT NOT NULL
        );
      `);
      // Made once per database and never shipped: every deployment signs with its own secret.
      db.prepare("INSERT INTO server_secrets (name, secret, created_at) VALUES (?, ?, ?)").run(
        "server-hmac",
        randomBytes(32),
        new Date().toISOString(),
      );
    },
  },
  {
    version: 3,
    name: "avatar images",
    up(db) {
      // users.avatar and conversations.avatar hold the path that serves a row of this table.
      db.exec(`
        CREATE TABLE avatars (
          id TEXT PRIMARY KEY,
          owner_kind TEXT NOT NULL CHECK (owner_kind IN ('user', 'group')),
          mime TEXT NOT NULL,
          bytes BLOB NOT NULL,
          created_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 4,
    name: "sign-in: e-mail addresses, forced password change, session devices",
    up(db) {
      // Addresses are stored lower-cased, so the unique index compares them as people do.
      db.exec(`
        ALTER TABLE users ADD COLUMN email TEXT NULL;
        CREATE UNIQUE INDEX users_email ON users (email) WHERE email IS NOT NULL;
        ALTER TABLE users ADD COLUMN password_change_required INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
      `);
    },
  },
  {
    version: 5,
    name: "message tombstones and delivery failures",
    up(db) {
      // A removal hides a message from everybody (user_id NULL); a hide only from one member.
      // A delivery failure keeps the attempted message as JSON for its sender to see.
      db.exec(`
        CREATE TABLE message_tombstones (
          message_id INTEGER NOT NULL REFERENCES messages(id),
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NULL REFERENCES users(id),
          kind TEXT NOT NULL CHECK (kind IN ('removed', 'hidden')),
          created_at TEXT NOT NULL
        );
        CREATE INDEX message_tombstones_conversation ON message_tombstones (conversation_id, message_id);

        CREATE TABLE delivery_failures (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          message_json TEXT NULL,
          reason TEXT NOT NULL DEFAULT '',
          created_at_ms INTEGER NOT NULL
        );
        CREATE INDEX delivery_failures_user ON delivery_failures (conversation_id, user_id);
      `);
    },
  },
  {
    version: 6,
    name: "list state, contacts, system notices, paid members",
    up(db) {
      // Each member's list state is versioned so a client can drop an older copy it receives late.
      // A contact row is one user's view of another: a friendship is two 'friend' rows, a request
      // one 'requested' row from the asker, a block one 'blocked' row from the blocker.
      db.exec(`
        ALTER TABLE conversation_members ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN hidden_through INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN cleared_through INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN manual_unread INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN list_version INTEGER NOT NULL DEFAULT 1;

        CREATE TABLE contacts (
          user_id INTEGER NOT NULL REFERENCES users(id),
          other_id INTEGER NOT NULL REFERENCES users(id),
          status TEXT NOT NULL CHECK (status IN ('friend', 'requested', 'blocked')),
          created_at TEXT NOT NULL,
          PRIMARY KEY (user_id, other_id)
        );
        CREATE INDEX contacts_other ON contacts (other_id);

        CREATE TABLE system_notifications (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id),
          title TEXT NOT NULL,
          body TEXT NOT NULL DEFAULT '',
          created_at_ms INTEGER NOT NULL,
          read INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX system_notifications_user ON system_notifications (user_id, id);

        ALTER TABLE users ADD COLUMN paid_member INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
  {
    version: 7,
    name: "uploaded files, message attachments, send idempotency, group mutes, favourites",
    up(db) {
      // A file's bytes live on disk under a random name; this row says whose it is and where it may
      // be shown. A file serves at most one message, and a sender's client id names one message.
      db.exec(`
        CREATE TABLE files (
          id TEXT PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          uploader_id INTEGER NOT NULL REFERENCES users(id),
          storage_name TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          width INTEGER NULL,
          height INTEGER NULL,
          voice INTEGER NOT NULL DEFAULT 0,
          duration_ms INTEGER NULL,
          state TEXT NOT NULL DEFAULT 'uploaded' CHECK (state IN ('uploaded', 'active', 'failed', 'cancelled')),
          created_at TEXT NOT NULL
        );
        CREATE INDEX files_conversation ON files (conversation_id);

        ALTER TABLE messages ADD COLUMN file_id TEXT NULL REFERENCES files(id);
        ALTER TABLE messages ADD COLUMN album_id TEXT NULL;
        ALTER TABLE messages ADD COLUMN album_index INTEGER NULL;
        ALTER TABLE messages ADD COLUMN album_count INTEGER NULL;
        ALTER TABLE messages ADD COLUMN mentions TEXT NULL;
        ALTER TABLE messages ADD COLUMN mention_all INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE messages ADD COLUMN contact_card TEXT NULL;
        CREATE UNIQUE INDEX messages_sender_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
        CREATE UNIQUE INDEX messages_file ON messages (file_id) WHERE file_id IS NOT NULL;

        ALTER TABLE conversations ADD COLUMN mute_all INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversation_members ADD COLUMN send_muted INTEGER NOT NULL DEFAULT 0;

        -- A favourite keeps its own copy of the content, so it outlives the message it came from.
        CREATE TABLE favorites (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          type TEXT NOT NULL CHECK (type IN ('text', 'image', 'sticker', 'voice', 'file')),
          body TEXT NOT NULL DEFAULT '',
          storage_name TEXT NULL UNIQUE,
          file_name TEXT NULL,
          mime TEXT NULL,
          size INTEGER NULL,
          width INTEGER NULL,
          height INTEGER NULL,
          duration_ms INTEGER NULL,
          sender_name TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE INDEX favorites_user ON favorites (user_id, created_at);
      `);
    },
  },
  {
    version: 8,
    name: "unread counts kept per member",
    up(db) {
      // A member's unread count is kept beside their read position and moved by triggers, so a
      // list read costs the same however many messages are unread, and every writer of messages,
      // recalls, tombstones and read positions keeps it right without knowing of it. It counts
      // what the list showed before: others' messages after the member's floor (read position or
      // cleared history), not recalled, not removed or hidden for them.
      const recount = `(SELECT COUNT(*) FROM messages m
        WHERE m.conversation_id = conversation_members.conversation_id
          AND m.id > MAX(conversation_members.last_read, conversation_members.cleared_through)
          AND m.sender_id <> conversation_members.user_id AND m.recalled = 0
          AND NOT EXISTS (SELECT 1 FROM message_tombstones t
            WHERE t.conversation_id = m.conversation_id AND t.message_id = m.id
              AND (t.user_id IS NULL OR t.user_id = conversation_members.user_id)))`;
      // Whether message `id` counts for the member row being updated, tombstones left aside.
      const counts = (id: string) =>
        `${id} > MAX(conversation_members.last_read, conversation_members.cleared_through)`;
      db.exec(`
        ALTER TABLE conversation_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
        UPDATE conversation_members SET unread_count = ${recount};

        CREATE TRIGGER unread_on_message AFTER INSERT ON messages WHEN NEW.recalled = 0 BEGIN
          UPDATE conversation_members SET unread_count = unread_count + 1
          WHERE conversation_id = NEW.conversation_id AND user_id <> NEW.sender_id AND ${counts("NEW.id")};
        END;

        CREATE TRIGGER unread_on_recall AFTER UPDATE OF recalled ON messages
        WHEN (NEW.recalled = 0) <> (OLD.recalled = 0) BEGIN
          UPDATE conversation_members
          SET unread_count = unread_count + (CASE WHEN NEW.recalled = 0 THEN 1 ELSE -1 END)
          WHERE conversation_id = NEW.conversation_id AND user_id <> NEW.sender_id AND ${counts("NEW.id")}
            AND NOT EXISTS (SELECT 1 FROM message_tombstones t
              WHERE t.conversation_id = NEW.conversation_id AND t.message_id = NEW.id
                AND (t.user_id IS NULL OR t.user_id = conversation_members.user_id));
        END;

        CREATE TRIGGER unread_on_tombstone AFTER INSERT ON message_tombstones BEGIN
          UPDATE conversation_members SET unread_count = unread_count - 1
          WHERE conversation_id = NEW.conversation_id
            AND (NEW.user_id IS NULL OR user_id = NEW.user_id)
            AND EXISTS (SELECT 1 FROM messages m
              WHERE m.id = NEW.message_id AND m.conversation_id = NEW.conversation_id AND m.recalled = 0
                AND m.sender_id <> conversation_members.user_id AND ${counts("m.id")})
            AND NOT EXISTS (SELECT 1 FROM message_tombstones t
              WHERE t.conversation_id = NEW.conversation_id AND t.message_id = NEW.message_id
                AND t.rowid <> NEW.rowid AND (t.user_id IS NULL OR t.user_id = conversation_members.user_id));
        END;

        CREATE TRIGGER unread_on_tombstone_removed AFTER DELETE ON message_tombstones BEGIN
          UPDATE conversation_members SET unread_count = ${recount}
          WHERE conversation_id = OLD.conversation_id AND (OLD.user_id IS NULL OR user_id = OLD.user_id);
        END;

        CREATE TRIGGER unread_on_floor AFTER UPDATE OF last_read, cleared_through ON conversation_members
        WHEN MAX(NEW.last_read, NEW.cleared_through) <> MAX(OLD.last_read, OLD.cleared_through) BEGIN
          UPDATE conversation_members SET unread_count = ${recount}
          WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
        END;

        CREATE TRIGGER unread_on_join AFTER INSERT ON conversation_members BEGIN
          UPDATE conversation_members SET unread_count = ${recount}
          WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
        END;
      `);
    },
  },
  {
    version: 9,
    name: "upload quota and expiry",
    up(db) {
      // What one user keeps uploaded but unsent is summed at every upload; old unsent ones expire.
      db.exec(`
        CREATE INDEX files_uploader ON files (uploader_id, state);
        CREATE INDEX files_created ON files (created_at);
      `);
    },
  },
  {
    version: 10,
    name: "a member's conversations in id order",
    up(db) {
      // The list is read a slice at a time in conversation order; this index walks it in that
      // order and stops at each slice's end. It serves every lookup of the old one by user.
      db.exec(`
        CREATE INDEX conversation_members_user_conversation ON conversation_members (user_id, conversation_id);
        DROP INDEX conversation_members_user;
      `);
    },
  },
  {
    version: 11,
    name: "saved stickers",
    up(db) {
      db.exec(`
        CREATE TABLE stickers (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          mime TEXT NOT NULL,
          bytes BLOB NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX stickers_user ON stickers (user_id, created_at);
      `);
    },
  },
  {
    version: 12,
    name: "membership badges, system announcements, web push counters",
    up(db) {
      // An announcement without a user is for everybody; a dismissal hides it for that user only.
      db.exec(`
        CREATE TABLE membership_badges (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          plan TEXT NOT NULL CHECK (plan IN ('annual', 'quarterly')),
          ends_at_ms INTEGER NOT NULL
        );

        CREATE TABLE announcements (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NULL REFERENCES users(id),
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          published_at_ms INTEGER NOT NULL,
          withdrawn_at_ms INTEGER NULL
        );

        CREATE TABLE announcement_dismissals (
          announcement_id INTEGER NOT NULL REFERENCES announcements(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          dismissed_at_ms INTEGER NOT NULL,
          PRIMARY KEY (announcement_id, user_id)
        );

        CREATE TABLE web_push_counters (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          total INTEGER NULL,
          badge_version INTEGER NULL
        );

        CREATE TABLE web_push_presence (
          user_id INTEGER NOT NULL REFERENCES users(id),
          device_id TEXT NOT NULL,
          visible INTEGER NOT NULL,
          updated_at_ms INTEGER NOT NULL,
          PRIMARY KEY (user_id, device_id)
        );
      `);
    },
  },
  {
    version: 13,
    name: "bound phone numbers",
    up(db) {
      // A mainland number, digits only; one account per number.
      db.exec(`
        ALTER TABLE users ADD COLUMN phone TEXT NULL;
        CREATE UNIQUE INDEX users_phone ON users (phone) WHERE phone IS NOT NULL;
      `);
    },
  },
  {
    version: 14,
    name: "paid plans, cloud-browser quotas, feedback",
    up(db) {
      // The member flag stays users.paid_member; a plan's end may pass while it is still set.
      db.exec(`
        CREATE TABLE paid_plans (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          plan TEXT NULL CHECK (plan IN ('annual', 'quarterly')),
          ends_at_ms INTEGER NULL
        );

        CREATE TABLE browser_quotas (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          source TEXT NOT NULL CHECK (source IN ('purchased', 'gifted')),
          status TEXT NOT NULL CHECK (status IN ('active', 'expired', 'frozen', 'revoked')),
          valid_from_ms INTEGER NOT NULL,
          valid_until_ms INTEGER NOT NULL,
          in_use INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX browser_quotas_user ON browser_quotas (user_id);

        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id),
          client_id TEXT NOT NULL,
          message TEXT NOT NULL,
          created_at_ms INTEGER NOT NULL,
          UNIQUE (user_id, client_id)
        );
      `);
    },
  },
  {
    version: 15,
    name: "contact remarks and categories, saved groups, group creation and invitations",
    up(db) {
      // A remark is one user's name for a friend, kept on their own contact row. Categories are
      // private: a tag holds any friends, a group at most one group per friend (the routes keep
      // that). The catalogue's revision rises with every change, so a stale editor is refused.
      // A group remembers its creator's client id, so a repeated creation finds the one made.
      db.exec(`
        ALTER TABLE contacts ADD COLUMN remark TEXT NOT NULL DEFAULT '';
        ALTER TABLE conversation_members ADD COLUMN saved INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversations ADD COLUMN creator_id INTEGER NULL REFERENCES users(id);
        ALTER TABLE conversations ADD COLUMN client_id TEXT NULL;
        CREATE UNIQUE INDEX conversations_creator_client ON conversations (creator_id, client_id)
          WHERE client_id IS NOT NULL;

        CREATE TABLE contact_categories (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL CHECK (kind IN ('tag', 'group')),
          name TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX contact_categories_user ON contact_categories (user_id, id);

        CREATE TABLE contact_category_members (
          category_id INTEGER NOT NULL REFERENCES contact_categories(id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES users(id),
          position INTEGER NOT NULL,
          PRIMARY KEY (category_id, member_id)
        );

        CREATE TABLE contact_category_revisions (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          revision INTEGER NOT NULL
        );

        CREATE TABLE group_invitations (
          id TEXT PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          inviter_id INTEGER NOT NULL REFERENCES users(id),
          invitee_id INTEGER NOT NULL REFERENCES users(id),
          status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined', 'expired')),
          message_id INTEGER NULL REFERENCES messages(id),
          created_at TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX group_invitations_invitee ON group_invitations (invitee_id, status);
      `);
    },
  },
  {
    version: 16,
    name: "privacy switches",
    up(db) {
      // No row means every switch on at version 0. The version is a decimal text, so it can grow
      // past what a client's numbers hold exactly.
      db.exec(`
        CREATE TABLE user_privacy (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          allow_account_search INTEGER NOT NULL DEFAULT 1,
          allow_qr_friend_requests INTEGER NOT NULL DEFAULT 1,
          allow_group_invites INTEGER NOT NULL DEFAULT 1,
          version TEXT NOT NULL DEFAULT '0'
        );
      `);
    },
  },
  {
    version: 17,
    name: "group announcements and who read which version",
    up(db) {
      // The version names the text (its SHA-256), so an edit makes every member's read stale.
      db.exec(`
        CREATE TABLE group_announcements (
          conversation_id INTEGER PRIMARY KEY REFERENCES conversations(id),
          body TEXT NOT NULL,
          version TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE group_announcement_reads (
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          version TEXT NOT NULL,
          PRIMARY KEY (conversation_id, user_id)
        );
      `);
    },
  },
  {
    version: 18,
    name: "personal invite tokens",
    up(db) {
      // One token a user, made on first use; a personal QR code carries it.
      db.exec(`
        CREATE TABLE contact_invite_tokens (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          token TEXT NOT NULL UNIQUE
        );
      `);
    },
  },
  {
    version: 19,
    name: "paid orders",
    up(db) {
      // The order id is the client's own id, so a repeated order request finds its first order;
      // request_key is the repeated request's body as first sent.
      db.exec(`
        CREATE TABLE paid_orders (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'expired', 'cancelled')),
          price_snapshot TEXT NOT NULL,
          quantity INTEGER NOT NULL,
          term TEXT NULL,
          level TEXT NULL,
          target_ids TEXT NOT NULL,
          request_key TEXT NOT NULL,
          created_at_ms INTEGER NOT NULL,
          expires_at_ms INTEGER NOT NULL,
          confirmed_at_ms INTEGER NULL,
          closed_at_ms INTEGER NULL
        );
        CREATE INDEX paid_orders_user ON paid_orders (user_id, created_at_ms);
      `);
    },
  },
  {
    version: 20,
    name: "push subscriptions and native push tokens per device and account",
    up(db) {
      // The native token belongs to the sign-in it was saved under: that is the phone's device.
      db.exec(`
        CREATE TABLE web_push_subscriptions (
          user_id INTEGER NOT NULL REFERENCES users(id),
          device_id TEXT NOT NULL,
          endpoint TEXT NOT NULL,
          keys_json TEXT NOT NULL,
          sid TEXT NOT NULL,
          updated_at_ms INTEGER NOT NULL,
          PRIMARY KEY (user_id, device_id)
        );
        CREATE TABLE native_push_tokens (
          user_id INTEGER NOT NULL REFERENCES users(id),
          sid TEXT NOT NULL,
          platform TEXT NOT NULL,
          token TEXT NOT NULL,
          updated_at_ms INTEGER NOT NULL,
          PRIMARY KEY (user_id, sid)
        );
      `);
    },
  },
  {
    version: 21,
    name: "paid add-ons and USDT payment intents",
    up(db) {
      // One expansion lease per account; group packs run per order; an order's intents are kept,
      // the newest one is the live one. tx_hash is stored lower case without "0x", so a hash is
      // recognised however it was typed.
      db.exec(`
        CREATE TABLE paid_expansions (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          level TEXT NOT NULL CHECK (level IN ('10k', '20k')),
          term TEXT NOT NULL CHECK (term IN ('quarterly', 'annual')),
          ends_at_ms INTEGER NOT NULL
        );
        CREATE TABLE paid_group_packs (
          order_id TEXT PRIMARY KEY REFERENCES paid_orders(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          packs INTEGER NOT NULL,
          valid_until_ms INTEGER NOT NULL
        );
        CREATE INDEX paid_group_packs_user ON paid_group_packs (user_id);
        CREATE TABLE usdt_intents (
          id TEXT PRIMARY KEY,
          order_id TEXT NOT NULL REFERENCES paid_orders(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          status TEXT NOT NULL CHECK (status IN ('awaiting', 'confirming', 'paid', 'review', 'expired')),
          address TEXT NOT NULL,
          amount TEXT NOT NULL,
          expires_at_ms INTEGER NOT NULL,
          created_at_ms INTEGER NOT NULL,
          tx_hash TEXT NULL,
          confirming_at_ms INTEGER NULL,
          review_reason TEXT NULL
        );
        CREATE INDEX usdt_intents_order ON usdt_intents (order_id, created_at_ms);
        CREATE INDEX usdt_intents_tx ON usdt_intents (tx_hash);
      `);
    },
  },
  {
    version: 22,
    name: "group nicknames, group security, removed members and the group blacklist",
    up(db) {
      // Join approval is on unless a manager turns it off; a member limit of 0 means the default.
      // Removed members are kept so a manager can blacklist them later; the history keeps every
      // add and lift with who did it.
      db.exec(`
        ALTER TABLE conversation_members ADD COLUMN group_nickname TEXT NOT NULL DEFAULT '';
        ALTER TABLE conversations ADD COLUMN forbid_member_friends INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE conversations ADD COLUMN join_approval INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE conversations ADD COLUMN member_limit INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE group_removed_members (
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          removed_at INTEGER NOT NULL,
          PRIMARY KEY (conversation_id, user_id)
        );
        CREATE TABLE group_blacklist (
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          added_at INTEGER NOT NULL,
          added_by INTEGER NOT NULL REFERENCES users(id),
          PRIMARY KEY (conversation_id, user_id)
        );
        CREATE TABLE group_blacklist_history (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          action TEXT NOT NULL CHECK (action IN ('add', 'remove')),
          created_at INTEGER NOT NULL,
          actor_id INTEGER NOT NULL REFERENCES users(id)
        );
        CREATE INDEX group_blacklist_history_group ON group_blacklist_history (conversation_id, id);
      `);
    },
  },
  {
    version: 23,
    name: "the order of a friend's tags as the user last gave them",
    up(db) {
      // Tag categories are listed by id; a friend's own tags keep the order the user typed them in.
      db.exec("ALTER TABLE contacts ADD COLUMN tag_order TEXT NOT NULL DEFAULT '[]'");
    },
  },
  {
    version: 24,
    name: "group join links and requests, pinned group websites, personal QR messages",
    up(db) {
      // One join link a group; replacing it makes a new token, so the old one finds nothing. A
      // rejected request carries the time before which its applicant may not ask again.
      db.exec(`
        CREATE TABLE group_join_links (
          conversation_id INTEGER PRIMARY KEY REFERENCES conversations(id),
          token TEXT NOT NULL UNIQUE,
          expires_at INTEGER NOT NULL,
          created_at_ms INTEGER NOT NULL
        );
        CREATE TABLE group_join_requests (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'blocked')),
          created_at_ms INTEGER NOT NULL,
          decided_at_ms INTEGER NULL,
          decided_by INTEGER NULL REFERENCES users(id),
          cooldown_until_ms INTEGER NULL
        );
        CREATE INDEX group_join_requests_group ON group_join_requests (conversation_id, status, id);
        CREATE INDEX group_join_requests_user ON group_join_requests (user_id, conversation_id, id);
        ALTER TABLE conversations ADD COLUMN cloud_browser_url TEXT NOT NULL DEFAULT '';
        ALTER TABLE conversations ADD COLUMN cloud_browser_version INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE cloud_browser_sessions (
          id TEXT PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          started_at_ms INTEGER NOT NULL,
          last_activity_at_ms INTEGER NOT NULL,
          ended_at_ms INTEGER NULL
        );
        CREATE INDEX cloud_browser_sessions_group ON cloud_browser_sessions (conversation_id, ended_at_ms);
        ALTER TABLE messages ADD COLUMN personal_qr INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
];

/** Applies every migration newer than the database, each in its own transaction. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare("SELECT version FROM schema_migrations")
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const ran: number[] = [];
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    ran.push(migration.version);
  }
  return ran;
}

/**
 * Narrows a data folder to its owner. Only a folder of this process's user, and never a shared one
 * (sticky, as /tmp is), is changed.
 */
function narrowFolder(folder: string): void {
  const info = statSync(folder);
  const ownedByUs = typeof process.getuid === "function" && info.uid === process.getuid();
  if (ownedByUs && (info.mode & 0o1000) === 0 && (info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/**
 * Opens (creating the folder of) a database file, or ":memory:", and brings its schema up to date.
 * The files hold password hashes, session digests and the proof secret: the folder is 0700 and the
 * database with its journal files 0600 (SQLite gives the journals the database file's mode).
 */
export function openDatabase(path: string): Database {
  const inMemory = path === ":memory:" || path === "";
  if (!inMemory) {
    const folder = dirname(path);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (process.platform !== "win32") {
      narrowFolder(folder);
      closeSync(openSync(path, "a", 0o600));
      for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
        if (existsSync(file)) chmodSync(file, 0o600);
      }
    }
  }
  const db = new BetterSqlite3(path);
  if (!inMemory) db.pragma("journal_mode = WAL");
  // A committed message must survive a power cut, not only a crash of this process: WAL's default
  // of NORMAL may lose the last commits, FULL syncs the log at every commit.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}
