/*
 * Checks the route that appends messages, using one server and one signed-in user for the whole
 * file. Messages added by a test therefore stay for the tests after it, so expectations are
 * measured from the newest id seen beforehand and not from fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAs } from "../routes/file-fixtures";
import { directChatId, groupChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let xiaoyu: SignedIn;
let chatId: number;
let groupId: number;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  chatId = directChatId(server.db, "xiaoyu", "chenli");
  groupId = groupChatId(server.db);
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives one page in the order served, oldest first: the callers take the last entry as the newest.
 */
async function page(query = ""): Promise<{ id: number; body: string }[]> {
  const res = await getAs(server, xiaoyu, `/api/conversations/${chatId}/messages${query}`);
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; body: string }[];
}

describe("test control: appending messages", () => {
  it("appends numbered messages from a member after the newest", async () => {
    const before = (await page()).at(-1)?.id ?? 0;
    const res = await server.control(
      `/__test/conversations/${chatId}/messages`,
      { count: 130, senderUsername: "chenli" },
      200,
    );
    const { ids: added } = res.json() as { ids: number[] };
    expect(added).toHaveLength(130);
    expect(added[0]).toBeGreaterThan(before);
    // 130 is more than one page holds, so this also shows that "after" gives the 60 messages next
    // to the given id, starting at number 1, and not the latest 60.
    const after = await page(`?after=${before}`);
    expect(after).toHaveLength(60);
    expect(after[0]?.body).toBe("补发消息 1");
  });

  // The 400 rows fail in the schema, before any lookup. Fastify's default validator would turn "3"
  // into 3, so the last row also proves that bodies are not coerced.
  it.each([
    ["a sender who is no member", { count: 1, senderUsername: "wangfang" }, 403],
    ["an unknown sender", { count: 1, senderUsername: "nobody" }, 404],
    ["a count of zero", { count: 0, senderUsername: "chenli" }, 400],
    ["a count as text", { count: "3", senderUsername: "chenli" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    await server.control(`/__test/conversations/${chatId}/messages`, body, status);
  });

  it("is not there without the test flag", async () => {
    const plain = await startTestServer({ test: false });
    // The second server is closed even when the expectation fails.
    try {
      const res = await plain.app.inject({
        method: "POST",
        url: `/__test/conversations/${groupId}/messages`,
        payload: { count: 1, senderUsername: "xiaoyu" },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
