// The profile editor's rules: the limits of the name and the introduction, what counts as unsaved,
// and which picked files may become the avatar.

import { isPlainObject } from "../core/errors";
import type { UserRecord } from "../core/records";
import { PROFILE_TEXTS } from "./texts";

export const NAME_MAX_UNITS = 24;
export const BIO_MAX_UNITS = 200;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
export const AVATAR_ACCEPT = AVATAR_TYPES.join(",");

export interface ProfileFields {
  name: string;
  bio: string;
}

export function userFields(user: Pick<UserRecord, "displayName" | "bio">): ProfileFields {
  return { name: user.displayName, bio: user.bio ?? "" };
}

export function profileUnsaved(
  fields: ProfileFields,
  user: Pick<UserRecord, "displayName" | "bio">,
): boolean {
  return fields.name !== user.displayName || fields.bio !== (user.bio ?? "");
}

/** Whether "保存资料" may send: a name besides blanks, both fields within their limits in UTF-16 units. */
export function profileSavable(fields: ProfileFields): boolean {
  return (
    fields.name.trim() !== "" && fields.name.length <= NAME_MAX_UNITS && fields.bio.length <= BIO_MAX_UNITS
  );
}

/** Why a picked file cannot be the avatar, or null when it may be uploaded. */
export function avatarFileProblem(file: Pick<File, "type" | "size">): string | null {
  if (!AVATAR_TYPES.includes(file.type)) return PROFILE_TEXTS.avatarType;
  if (file.size > AVATAR_MAX_BYTES) return PROFILE_TEXTS.avatarSize;
  return null;
}

/** The person in a reply of PATCH "/me" or POST "/me/avatar", merged over the user; null when it is not them. */
export function readPerson(value: unknown, user: UserRecord): UserRecord | null {
  if (!isPlainObject(value) || value.id !== user.id || typeof value.displayName !== "string") return null;
  const avatar = value.avatar === null || typeof value.avatar === "string" ? value.avatar : user.avatar;
  return {
    ...user,
    displayName: value.displayName,
    avatar,
    bio: typeof value.bio === "string" ? value.bio : "",
    ...(typeof value.username === "string" ? { username: value.username } : {}),
  };
}
