/*
 * Holds the queries on the users table and the translation between its rows and the shape the API
 * shows. Statements are prepared once, when `createUserQueries` runs, so the table must exist by
 * then. Booleans are stored as 0 or 1 and converted on the way in and out. Disabling or enabling
 * an account also tells the registered listeners, which lets other parts of the server react.
 */
import type { Database } from "./db";

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  avatar: string | null;
  bio: string;
  is_bot: number;
  disabled: number;
  password_salt: string;
  password_hash: string;
  created_at: string;
}

/** A user as the API shows it. Per-viewer fields (remark) are added by the routes that know the viewer. */
export interface UserRecord {
  id: number;
  username: string;
  displayName: string;
  avatar: string | null;
  isBot: boolean;
  bio: string;
}

/**
 * Fields are named one by one instead of spread, which keeps the password salt and hash out of API
 * answers, also when a column is added to the row.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    isBot: row.is_bot !== 0,
    bio: row.bio,
  };
}

export interface NewUser {
  username: string;
  displayName: string;
  passwordSalt: string;
  passwordHash: string;
  createdAt: string;
  bio?: string;
  avatar?: string | null;
  isBot?: boolean;
}

export interface UserQueries {
  byId(id: number): UserRow | undefined;
  byUsername(username: string): UserRow | undefined;
  count(): number;
  insert(user: NewUser): number;
  setDisabled(id: number, disabled: boolean): void;
  /** Called with the user's id whenever `setDisabled` changed the account. */
  onChange(listener: (userId: number) => void): void;
}

export function createUserQueries(db: Database): UserQueries {
  // Neither lookup filters on `disabled`, so a caller that must turn such accounts away has to
  // check the row itself.
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const byUsername = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?");
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users");
  // `disabled` is fixed at 0: a new account always starts enabled.
  const insert = db.prepare(
    `INSERT INTO users (username, display_name, avatar, bio, is_bot, disabled, password_salt, password_hash, created_at)
     VALUES (@username, @displayName, @avatar, @bio, @isBot, 0, @passwordSalt, @passwordHash, @createdAt)`,
  );
  const setDisabled = db.prepare<[number, number]>("UPDATE users SET disabled = ? WHERE id = ?");
  const listeners = new Set<(userId: number) => void>();
  return {
    byId: (id) => byId.get(id),
    byUsername: (username) => byUsername.get(username),
    count: () => count.get()?.n ?? 0,
    insert: (user) =>
      Number(
        insert.run({
          username: user.username,
          displayName: user.displayName,
          avatar: user.avatar ?? null,
          bio: user.bio ?? "",
          isBot: user.isBot ? 1 : 0,
          passwordSalt: user.passwordSalt,
          passwordHash: user.passwordHash,
          createdAt: user.createdAt,
        }).lastInsertRowid,
      ),
    setDisabled: (id, disabled) => {
      // SQLite counts matched rows, not altered values. An unknown id gives 0 and stays silent,
      // while disabling an already disabled user still notifies.
      if (setDisabled.run(disabled ? 1 : 0, id).changes === 0) return;
      // Listeners run synchronously after the update, so they read the new state; one that throws
      // keeps the later ones from running.
      for (const listener of listeners) listener(id);
    },
    onChange(listener) {
      // Being a set, it calls a function registered twice only once.
      listeners.add(listener);
    },
  };
}
