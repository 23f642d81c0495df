// This browser's stable device id, kept in local storage; without working storage every call
// makes a new one.

export const DEVICE_ID_KEY = "qiro_pwa_device_id";

export function localDeviceId(storage: Storage | null, uuid: () => string): string {
  try {
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (stored && /^[0-9A-Za-z-]{8,64}$/.test(stored)) return stored;
  } catch {
    // An unreadable store counts as none.
  }
  let id: string;
  try {
    id = uuid();
  } catch {
    id = `pwa-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  }
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Kept for this call only.
  }
  return id;
}
