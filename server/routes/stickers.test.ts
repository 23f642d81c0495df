/*
 * Exercises the sticker routes over HTTP on one server shared by the whole suite: listing, adding,
 * reading bytes, deleting and refusals. The accounts divide the work: xiaoyu holds the seeded
 * stickers and must still have all six at the end, while chenli starts with none. A test that
 * saves something for chenli has to remove it again, because later tests compare that list with an
 * empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { auth, BOUNDARY, getAs, JPEG, MP4, multipart, PNG } from "./file-fixtures";
import { STICKER_SIZE_LIMIT } from "./stickers";

let server: TestServer;
let xiaoyu: SignedIn;
let chenli: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  chenli = await server.signIn("chenli", "bearer");
});
afterAll(async () => {
  await server.close();
});

/**
 * The defaults claim a PNG whatever `data` holds, so a test that passes other bytes also checks
 * that the claim is not believed.
 */
function addSticker(who: SignedIn, data: Buffer, fileName = "猫.png", type = "image/png") {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method: "POST",
    url: "/api/stickers",
    headers: { ...headers, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    ...(cookies ? { cookies } : {}),
    payload: multipart([{ name: "file", fileName, type, data }]),
  });
}

function remove(who: SignedIn, id: string) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method: "DELETE",
    url: `/api/stickers/${id}`,
    headers,
    ...(cookies ? { cookies } : {}),
  });
}

const list = async (who: SignedIn) =>
  (await getAs(server, who, "/api/stickers")).json() as { id: string; name: string; mime: string }[];

describe("saved stickers", () => {
  it("lists the seeded stickers of 林小雨, PNG and GIF, each with its bytes", async () => {
    const stickers = await list(xiaoyu);
    expect(stickers).toHaveLength(6);
    expect(new Set(stickers.map((s) => s.mime))).toEqual(new Set(["image/png", "image/gif"]));
    for (const sticker of stickers) {
      const file = await getAs(server, xiaoyu, `/api/stickers/${sticker.id}/file`);
      expect(file.statusCode).toBe(200);
      expect(file.headers["content-type"]).toBe(sticker.mime);
      // latin1 turns each byte into one character, so the PNG bytes 89 50 4E read as "\x89PN" and
      // three bytes are enough to tell the two formats apart.
      expect(file.rawPayload.subarray(0, 3).toString("latin1")).toMatch(/^(GIF|\x89PN)$/);
    }
  });

  it("adds a sticker at the head of the list with the type its bytes show, and deletes it", async () => {
    // Both the name and the declared type say PNG while the bytes are JPEG.
    const added = await addSticker(chenli, JPEG, "笑.png", "image/png");
    expect(added.statusCode, added.body).toBe(200);
    const record = added.json() as { id: string; name: string; mime: string };
    expect(record).toMatchObject({ name: "笑", mime: "image/jpeg" });
    expect((await list(chenli))[0]).toEqual(record);
    expect((await remove(chenli, record.id)).statusCode).toBe(204);
    expect(await list(chenli)).toEqual([]);
  });

  it.each([
    ["a video", MP4, 400, "UNSUPPORTED_FILE_TYPE"],
    ["text bytes named PNG", Buffer.from("hello"), 400, "UNSUPPORTED_FILE_TYPE"],
    ["an image over 5 MiB", Buffer.concat([PNG, Buffer.alloc(STICKER_SIZE_LIMIT)]), 413, "FILE_TOO_LARGE"],
  ])("refuses %s", async (_name, data, status, code) => {
    const res = await addSticker(chenli, data);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
    // A refusal must leave no row behind, whichever check raised it.
    expect(await list(chenli)).toEqual([]);
  });

  it("answers 404 for another user's sticker, for reading and for deleting alike", async () => {
    const [theirs] = await list(xiaoyu);
    if (!theirs) throw new Error("no seeded sticker");
    expect((await getAs(server, chenli, `/api/stickers/${theirs.id}/file`)).statusCode).toBe(404);
    expect((await remove(chenli, theirs.id)).statusCode).toBe(404);
    expect(await list(xiaoyu)).toHaveLength(6);
  });

  it.each([
    ["a malformed id", "/api/stickers/..%2f..%2fetc/file", 400],
    ["no session", "/api/stickers", 401],
  ])("refuses %s", async (_name, url, status) => {
    // The session hook runs before the id is validated, so the malformed id needs a signed-in user
    // to get as far as its 400.
    const res = await getAs(server, url.includes("..") ? xiaoyu : null, url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("code");
  });
});
