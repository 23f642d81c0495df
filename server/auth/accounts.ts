import { randomInt } from "node:crypto";
import type { Database } from "../db";
import type { PasswordHash } from "../passwords";
import type { UserRow } from "../users";

/** A user row with the columns only the sign-in routes read. */
export interface AccountRow extends UserRow {
  /** Lower-cased, or null when the account has no verified address. */
  email: string | null;
  /** A mainland number in digits, or null when none is bound. */
  phone: string | null;
  password_change_required: number;
}

export interface NewAccount {
  username: string;
  displayName: string;
  email: string | null;
  phone?: string | null;
  password: PasswordHash;
  createdAt: string;
}

export interface AccountQueries {
  byId(id: number): AccountRow | undefined;
  /** The account a login id names: its username, else its e-mail address. */
  byLoginId(loginId: string): AccountRow | undefined;
  byEmail(address: string): AccountRow | undefined;
  byPhone(phone: string): AccountRow | undefined;
  /** Binds a number to an account that has none; false when the account already has one. */
  bindPhone(id: number, phone: string): boolean;
  /** Binds an address to an account that has none; false when the account already has one. */
  bindEmail(id: number, address: string): boolean;
  usernameTaken(username: string): boolean;
  create(account: NewAccount): number;
  /** A new password also ends a pending forced change. */
  setPassword(id: number, password: PasswordHash): void;
  requirePasswordChange(id: number): void;
}

/** Addresses compare without surrounding blanks and without case. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const DIGITS = "0123456789";
const ALPHABET = LETTERS + DIGITS;
export const ACCOUNT_ID_LENGTH = 9;

/** A permanent account id: nine lower-case letters and digits, at least one of each. */
export function newAccountId(pick: (max: number) => number = randomInt): string {
  for (;;) {
    let id = "";
    for (let i = 0; i < ACCOUNT_ID_LENGTH; i += 1) id += ALPHABET[pick(ALPHABET.length)] ?? "";
    if (/[a-z]/.test(id) && /[0-9]/.test(id) && id.length === ACCOUNT_ID_LENGTH) return id;
  }
}

export function createAccountQueries(db: Database): AccountQueries {
  const byId = db.prepare<[number], AccountRow>("SELECT * FROM users WHERE id = ?");
  const byUsername = db.prepare<[string], AccountRow>("SELECT * FROM users WHERE username = ?");
  const byEmail = db.prepare<[string], AccountRow>("SELECT * FROM users WHERE email = ?");
  const insert = db.prepare(
    `INSERT INTO users (username, display_name, avatar, bio, is_bot, disabled, password_salt, password_hash, created_at, email, phone)
     VALUES (@username, @displayName, NULL, '', 0, 0, @salt, @hash, @createdAt, @email, @phone)`,
  );
  const byPhone = db.prepare<[string], AccountRow>("SELECT * FROM users WHERE phone = ?");
  const bindPhone = db.prepare<[string, number]>("UPDATE users SET phone = ? WHERE id = ? AND phone IS NULL");
  const bindEmail = db.prepare<[string, number]>("UPDATE users SET email = ? WHERE id = ? AND email IS NULL");
  const setPassword = db.prepare<[string, string, number]>(
    "UPDATE users SET password_salt = ?, password_hash = ?, password_change_required = 0 WHERE id = ?",
  );
  const requireChange = db.prepare<[number]>("UPDATE users SET password_change_required = 1 WHERE id = ?");

  return {
    byId: (id) => byId.get(id),
    byLoginId(loginId) {
      return byUsername.get(loginId) ?? byEmail.get(normaliseEmail(loginId));
    },
    byEmail: (address) => byEmail.get(normaliseEmail(address)),
    byPhone: (phone) => byPhone.get(phone),
    bindPhone: (id, phone) => bindPhone.run(phone, id).changes === 1,
    bindEmail: (id, address) => bindEmail.run(normaliseEmail(address), id).changes === 1,
    usernameTaken: (username) => byUsername.get(username) !== undefined,
    create(account) {
      return Number(
        insert.run({
          username: account.username,
          displayName: account.displayName,
          salt: account.password.salt,
          hash: account.password.hash,
          createdAt: account.createdAt,
          email: account.email === null ? null : normaliseEmail(account.email),
          phone: account.phone ?? null,
        }).lastInsertRowid,
      );
    },
    setPassword(id, password) {
      setPassword.run(password.salt, password.hash, id);
    },
    requirePasswordChange(id) {
      requireChange.run(id);
    },
  };
}
