/*
 * Mounts the favourites page with faked dependencies and drives two overlapping actions, a save on
 * one item and a deletion on another. Both end only when the test resolves their promises, so the
 * order in which they finish is fixed by the test and not by timing.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFavoritesPanel } from "./favorites-panel";

afterEach(cleanup);

/**
 * The promise executor runs synchronously, so the real resolver has replaced the placeholder
 * before the object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Both items carry a file name because the save button is drawn only for items that have one. The
 * second id holds slashes, so its request also shows the encoding.
 */
const ITEMS = [
  { id: "a", type: "text", body: "第一条", fileName: "a.txt", size: 10, senderName: "陈立", createdAt: "" },
  {
    id: "b/../c",
    type: "text",
    body: "第二条",
    fileName: "b.txt",
    size: 10,
    senderName: "王芳",
    createdAt: "",
  },
];

function mount() {
  const saving = deferred();
  const deleting = deferred<unknown>();
  const requests: string[] = [];
  // A deletion hangs until the test releases it; other requests get the list at once.
  const apiRequest = vi.fn(async (path: string, method = "GET") => {
    requests.push(`${method} ${path}`);
    return (method === "DELETE" ? deleting.promise : ITEMS) as never;
  });
  const Panel = createFavoritesPanel(React, {
    apiRequest,
    files: { readFavoriteFile: vi.fn(), saveFavoriteAttachment: vi.fn(() => saving.promise) },
    confirm: vi.fn(async () => true),
    captureSessionGuard: () => () => true,
    url: { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined },
    whenNear: () => () => undefined,
    onSessionEnd: () => () => undefined,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });
  render(<Panel report={vi.fn()} onBack={vi.fn()} />);
  return { saving, deleting, requests };
}

const card = (text: string) => within(screen.getByText(text).closest("li") as HTMLElement);

describe("the favourites page's busy marks", () => {
  it("keeps a deletion's item busy when another item's save ends meanwhile, so it is deleted once", async () => {
    const { saving, deleting, requests } = mount();
    await screen.findByText("第一条");
    fireEvent.click(card("第一条").getByRole("button", { name: "保存附件" }));
    fireEvent.click(card("第二条").getByRole("button", { name: "删除收藏" }));
    // Lets the already answered confirmation continue into the DELETE request before the log is
    // read.
    await act(async () => undefined);
    expect(requests).toEqual(["GET /favorites", "DELETE /favorites/b%2F..%2Fc"]);

    // Ending the first item's save must clear that item's mark and leave the second one's in
    // place.
    await act(async () => saving.resolve());
    expect((card("第一条").getByRole("button", { name: "保存附件" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    const second = card("第二条").getByRole("button", { name: "删除收藏" });
    expect((second as HTMLButtonElement).disabled).toBe(true);
    // React passes no click to a disabled button, so the log must still hold a single DELETE.
    fireEvent.click(second);
    await act(async () => undefined);
    expect(requests.filter((line) => line.startsWith("DELETE"))).toHaveLength(1);

    // The card goes once the server has answered, without a second GET.
    await act(async () => deleting.resolve(undefined));
    expect(screen.queryByText("第二条")).toBeNull();
    expect(screen.getByText("第一条")).toBeTruthy();
  });
});
