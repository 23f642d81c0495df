// The settings frame's table of sections and its layout rules: which entries it offers, which
// section shows at which width, its heading and back label, and the devices' time lines. No
// React, no DOM.

import { shortMessageTime, shortTimeLabel } from "../core/time-labels";
import { SETTINGS_TEXTS } from "./settings-texts";

export type SettingsSectionKey =
  "security" | "notifications" | "privacy" | "appearance" | "devices" | "blocked";
export type SettingsEntryKey = SettingsSectionKey | "web-update";

export interface SettingsEntry {
  key: SettingsEntryKey;
  label: string;
  icon: SettingsIcon;
}

export type SettingsIcon = "shield" | "bell" | "lock" | "palette" | "devices" | "block" | "update";

/** Every entry in its order; "web-update" is an action, not a section. */
export const settingsSections: readonly SettingsEntry[] = [
  { key: "security", label: "账号与安全", icon: "shield" },
  { key: "notifications", label: "消息通知", icon: "bell" },
  { key: "privacy", label: "隐私", icon: "lock" },
  { key: "appearance", label: "外观", icon: "palette" },
  { key: "devices", label: "登录设备管理", icon: "devices" },
  { key: "blocked", label: "通讯录黑名单", icon: "block" },
  { key: "web-update", label: "检查更新", icon: "update" },
];

/** Narrower than this, the list and the open section take turns. */
export const SETTINGS_WIDE_QUERY = "(min-width: 761px)";

/**
 * The entries offered: the sections whose body the build has, and "检查更新" outside the native
 * and desktop shells.
 */
export function offeredEntries(
  bodies: ReadonlySet<SettingsSectionKey>,
  webUpdate: boolean,
): readonly SettingsEntry[] {
  return settingsSections.filter((entry) => (entry.key === "web-update" ? webUpdate : bodies.has(entry.key)));
}

/** The section a wide frame opens on: "账号与安全" where it is offered, else the first section. */
export function defaultSection(entries: readonly SettingsEntry[]): SettingsSectionKey | null {
  const sections = entries.filter((entry) => entry.key !== "web-update");
  const security = sections.find((entry) => entry.key === "security");
  return ((security ?? sections[0])?.key as SettingsSectionKey | undefined) ?? null;
}

/** The section shown: the open one, else the default one on a wide screen and none (the list) on a narrow one. */
export function shownSection(
  open: SettingsSectionKey | null,
  wide: boolean,
  entries: readonly SettingsEntry[],
): SettingsSectionKey | null {
  if (open !== null && entries.some((entry) => entry.key === open)) return open;
  return wide ? defaultSection(entries) : null;
}

export function sectionLabel(key: SettingsSectionKey | null): string {
  return settingsSections.find((entry) => entry.key === key)?.label ?? SETTINGS_TEXTS.title;
}

/** The heading: "设置" on a wide screen, else the shown section's label. */
export function settingsHeading(shown: SettingsSectionKey | null, wide: boolean): string {
  return wide ? SETTINGS_TEXTS.title : sectionLabel(shown);
}

/** Back goes to the list from an open section ("设置"), else to the Me tab ("我的"). */
export function settingsBackLabel(open: SettingsSectionKey | null): string {
  return open === null ? SETTINGS_TEXTS.backToMe : SETTINGS_TEXTS.title;
}

/** A readable open-section value (a history entry may hold anything), or none. */
export function readSectionKey(value: unknown): SettingsSectionKey | null {
  return settingsSections.some((entry) => entry.key === value && value !== "web-update")
    ? (value as SettingsSectionKey)
    : null;
}

// --- the devices section ---------------------------------------------------------------------

/** One element of GET "/sessions", read with care. */
export interface DeviceSessionRecord {
  id: string;
  device: string;
  current: boolean;
  createdAt: string;
  expiresAt: number | string | null;
}

/** The rows of the reply that can be shown and signed out: those with an id. */
export function deviceSessions(reply: unknown): DeviceSessionRecord[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((row): DeviceSessionRecord[] => {
    if (typeof row !== "object" || row === null) return [];
    const record = row as Record<string, unknown>;
    const id = typeof record.id === "string" || typeof record.id === "number" ? String(record.id) : "";
    if (id === "") return [];
    const expiresAt = record.expiresAt;
    return [
      {
        id,
        device: typeof record.device === "string" ? record.device : "",
        current: record.current === true,
        createdAt: typeof record.createdAt === "string" ? record.createdAt : "",
        expiresAt: typeof expiresAt === "number" || typeof expiresAt === "string" ? expiresAt : null,
      },
    ];
  });
}

export function deviceLabel(row: DeviceSessionRecord): string {
  const name = row.device || SETTINGS_TEXTS.unknownDevice;
  return row.current ? `${name}${SETTINGS_TEXTS.thisDevice}` : name;
}

export function deviceSignedInLine(row: DeviceSessionRecord): string {
  return `${SETTINGS_TEXTS.signedInAt}${shortMessageTime(row.createdAt)}`;
}

/** "有效期至：…" from seconds (a number or digit text); null and "" have no expiry to show. */
export function deviceExpiryLine(expiresAt: unknown): string {
  const seconds =
    expiresAt === null || expiresAt === undefined || expiresAt === ""
      ? Number.NaN
      : typeof expiresAt === "number" || typeof expiresAt === "string"
        ? Number(expiresAt)
        : Number.NaN;
  if (!Number.isFinite(seconds)) return SETTINGS_TEXTS.expiryUnknown;
  return `${SETTINGS_TEXTS.validUntil}${shortTimeLabel(seconds * 1000)}`;
}
