/*
 * Checks two effects of ending a session, over real page services on a fake platform: the sign-in
 * screen tells that the server choice was not kept, and the open broadcast vault is locked. Each
 * test first shows the state before the change, so that its last expectations can be met only by
 * the change itself. The tests render real components, so calls that alter state run inside `act`.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it } from "vitest";
import { getBroadcastDraftVault, lockBroadcastDraftVaults } from "../broadcast/broadcast-draft";
import { SERVER_CHOICE_NOT_SAVED_TEXT } from "../core/texts";
import type { HostBridges, SecureStorage } from "../platform/hosts/bridges";
import { createFakePlatform } from "../testing/fake-platform";
import { createPageRoot } from "./compose-root";
import { createPageServices } from "./page-services";
import { createPageAuth } from "./page-sign-in";

// Vaults are held outside the rendered tree, so unmounting does not end them. The lock keeps a
// vault opened by one test from being handed to the next.
afterEach(() => {
  cleanup();
  lockBroadcastDraftVaults();
});

/** The phone shell with a keychain that answers at once. */
function phoneShell(items: Record<string, string>): HostBridges {
  // A Map made from the argument lets a later get see what the code has set or removed, and leaves
  // the caller's object unchanged.
  const stored = new Map(Object.entries(items));
  const secureStorage: SecureStorage = {
    configure: async () => undefined,
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => void stored.set(key, value),
    remove: async (key) => void stored.delete(key),
  };
  return { kind: "phone", native: { isNativePlatform: () => true, secureStorage }, desktop: null };
}

describe("the sign-in screen of the page", () => {
  it("shows in its sign-out banner that the server choice was not kept, until the next sign-in", async () => {
    // A plain-http server from an old install: the choice check refuses to keep it.
    const platform = createFakePlatform({
      hosts: phoneShell({ session_token: "tok", server_url: "http://legacy.example" }),
    });
    const page = createPageServices(platform, "https://deploy.example");
    // The stored token and server must have been read from the keychain before the screen is made
    // and the clear begins.
    await page.session.credentialsReady;
    const { AuthScreen } = createPageAuth(React, page);
    render(<AuthScreen done={() => undefined} />);
    expect(screen.queryByText(SERVER_CHOICE_NOT_SAVED_TEXT)).toBeNull();

    // The sign-out's clear, as the root's reset starts it.
    await act(() => page.credentials.qiroClearCredentials());
    expect(page.session.nativeSessionToken()).toBeNull();
    // The find call waits for the redraw, and `closest` proves that the text stands in the exit
    // status and not elsewhere on the screen.
    expect(
      (await screen.findByText(SERVER_CHOICE_NOT_SAVED_TEXT)).closest(".qiro-exit-status"),
    ).not.toBeNull();

    await act(() => page.credentials.saveNativeCredentials("tok2", "https://chat.example"));
    expect(screen.queryByText(SERVER_CHOICE_NOT_SAVED_TEXT)).toBeNull();
  });
});

describe("the page's root", () => {
  it("locks the open broadcast vault when the session is reset", async () => {
    const platform = createFakePlatform();
    const page = createPageServices(platform, "https://deploy.example");
    const AppRoot = createPageRoot(React, page);
    render(<AppRoot />);
    // As the broadcast screen opens it for the signed-in session.
    const options = {
      accountId: 42,
      server: page.session.serverOrigin(),
      session: "qiro-web-sid:s1:0:0",
      readKey: async () => ({ version: 1, userId: 42, key: "ab".repeat(32) }),
      isCurrent: () => true,
      indexedDB: platform.indexedDB,
      crypto: platform.crypto,
    };
    // Loading null first proves that the vault opens with this key and holds no draft, so the
    // later rejection comes from the reset.
    const vault = getBroadcastDraftVault(options);
    expect(await vault.load()).toBeNull();

    act(() => {
      platform.events.emit("vemt:logout", { code: "SESSION_EXPIRED", message: "登录已失效，请重新登录" });
    });
    await expect(vault.load()).rejects.toMatchObject({ code: "DRAFT_SESSION_CHANGED" });
    // Equal options must give a new vault after the lock, never the locked one again.
    expect(getBroadcastDraftVault(options)).not.toBe(vault);
  });
});
