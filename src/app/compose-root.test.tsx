import { act, cleanup, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_CHOICE_NOT_SAVED_TEXT } from "../core/texts";
import type { HostBridges, SecureStorage } from "../platform/hosts/bridges";
import { createFakePlatform } from "../testing/fake-platform";
import { createPageAuth } from "./compose-root";
import { createPageServices } from "./page-services";

afterEach(() => {
  cleanup();
});

/** The phone shell with a keychain that answers at once. */
function phoneShell(items: Record<string, string>): HostBridges {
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
    await page.session.credentialsReady;
    const { AuthScreen } = createPageAuth(React, page);
    render(<AuthScreen done={() => undefined} />);
    expect(screen.queryByText(SERVER_CHOICE_NOT_SAVED_TEXT)).toBeNull();

    // The sign-out's clear, as the root's reset starts it.
    await act(() => page.credentials.qiroClearCredentials());
    expect(page.session.nativeSessionToken()).toBeNull();
    expect(
      (await screen.findByText(SERVER_CHOICE_NOT_SAVED_TEXT)).closest(".qiro-exit-status"),
    ).not.toBeNull();

    await act(() => page.credentials.saveNativeCredentials("tok2", "https://chat.example"));
    expect(screen.queryByText(SERVER_CHOICE_NOT_SAVED_TEXT)).toBeNull();
  });
});
