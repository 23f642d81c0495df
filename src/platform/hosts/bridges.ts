// The two shells' bridges as this client sees them. The shells themselves live outside the
// client; these types fix only the calls the client makes and what it expects back.

/** Secure key-value storage of the phone shell (keychain or keystore). */
export interface SecureStorage {
  configure(options: {
    prefix: string;
    synchronize: boolean;
    accessibility: "whenUnlockedThisDeviceOnly";
  }): Promise<void>;
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone shell's file system: a Base64 file written into the app's cache folder. */
export interface NativeFileSystem {
  writeFile(options: { path: string; data: string; directory: "CACHE" }): Promise<{ uri: string }>;
}

/** The phone shell's share sheet; it settles when the sheet closes. */
export interface NativeShareSheet {
  share(options: { title: string; url: string; dialogTitle: string }): Promise<unknown>;
}

/** The phone shell's save of a picture into the photo library; true when it took the picture. */
export interface NativeImageSave {
  saveImage(options: { data: Uint8Array; name: string; type: string }): Promise<boolean>;
}

/** A listener handle of the phone shell's push plugin; its removal may settle later. */
export interface NativeListenerHandle {
  remove(): Promise<void> | void;
}

/** The phone shell's push registration: permission to receive, the channel, the device token. */
export interface NativePush {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  createChannel?(channel: { id: string; name: string; importance: number }): Promise<void>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(
    event: "registration",
    listener: (token: { value: string }) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle;
  addListener(
    event: "registrationError",
    listener: (error: unknown) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle;
}

/** The phone shell's native bridge, present as `window.QiroNativeShell` inside its web view. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  /** "ios" or "android". */
  getPlatform?(): string;
  secureStorage: SecureStorage;
  filesystem?: NativeFileSystem;
  shareSheet?: NativeShareSheet;
  imageSave?: NativeImageSave;
  push?: NativePush;
}

export interface DesktopCredentials {
  token?: string | null;
  server?: string | null;
}

/** The desktop shell's bridge, present as `window.vemtDesktop` on a page loaded from a file: address. */
export interface DesktopBridge {
  readCredentials(): Promise<DesktopCredentials | null | undefined> | DesktopCredentials | null | undefined;
  writeCredentials(credentials: { token: string; server: string }): Promise<void> | void;
  clearCredentials(): Promise<void> | void;
  setAuthenticated?(authenticated: boolean): Promise<void> | void;
  setUpdateBlocked?(blocked: boolean): Promise<void> | void;
  /** Opens the address in the system browser; true when it took it. */
  openExternal?(url: string): Promise<unknown> | unknown;
}

/** Hands a web address to the system browser; anything but http and https never reaches the shell. */
export async function desktopOpenExternal(bridge: DesktopBridge, url: string): Promise<boolean> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  if ((protocol !== "http:" && protocol !== "https:") || !bridge.openExternal) return false;
  try {
    return (await bridge.openExternal(url)) === true;
  } catch {
    return false;
  }
}

export type HostKind = "phone" | "desktop" | "web";

export interface HostWindow {
  QiroNativeShell?: NativeBridge;
  vemtDesktop?: DesktopBridge;
  location: { protocol: string };
}

export interface HostBridges {
  kind: HostKind;
  native: NativeBridge | null;
  desktop: DesktopBridge | null;
}

/** Tells the three hosts apart; the result is captured once, at import, by the session state. */
export function detectHost(win: HostWindow): HostBridges {
  const native = win.QiroNativeShell;
  try {
    if (native && typeof native.isNativePlatform === "function" && native.isNativePlatform() === true) {
      return { kind: "phone", native, desktop: null };
    }
  } catch {
    // A broken bridge is no phone shell.
  }
  const desktop = win.vemtDesktop;
  if (win.location.protocol === "file:" && desktop && typeof desktop.readCredentials === "function") {
    return { kind: "desktop", native: null, desktop };
  }
  return { kind: "web", native: null, desktop: null };
}
