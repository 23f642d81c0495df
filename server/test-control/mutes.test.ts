/*
 * Sets mutes through the control route and reads them back from the conversation list that a
 * signed-in member gets, so both the write and what the list shows are covered. Each test has a
 * server of its own, so a mute set in one cannot reach another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

/**
 * The fields these tests read from a list row. The flags are the numbers 0 and 1; mute_all belongs
 * to the group, send_muted to the member who asks.
 */
interface Row {
  id: number;
  kind: string;
  mute_all: number;
  send_muted: number;
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function rows(who: SignedIn): Promise<Row[]> {
  const res = await server.app.inject({
    url: "/api/conversations",
    headers: { authorization: `Bearer ${who.token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Row[];
}

describe("group mutes through the test control surface", () => {
  it("mutes one member or the whole group, as each member's list rows show", async () => {
    const wangfang = await server.signIn("wangfang", "bearer");
    const zhaolei = await server.signIn("zhaolei", "bearer");
    const group = (await rows(wangfang)).find((row) => row.kind === "group");
    if (!group) throw new Error("the demo data has a group");

    await server.control(
      "/__test/mutes",
      { conversationId: group.id, username: "wangfang", sendMuted: true },
      204,
    );
    // Fetches the list anew on each call, so it shows the state after the latest change.
    const of = async (who: SignedIn) => (await rows(who)).find((row) => row.id === group.id);
    expect(await of(wangfang)).toMatchObject({ send_muted: 1, mute_all: 0 });
    expect(await of(zhaolei)).toMatchObject({ send_muted: 0, mute_all: 0 });

    await server.control("/__test/mutes", { conversationId: group.id, muteAll: true }, 204);
    // Muting the group leaves the member's own flag at 0: the two are stored apart.
    expect(await of(zhaolei)).toMatchObject({ send_muted: 0, mute_all: 1 });
  });

  // All rows aim at a direct chat. The first gets 404 because the group update matches only
  // conversations of kind "group"; the last gets 400 because username and sendMuted must come
  // together, which is checked before any write.
  it.each([
    ["a direct chat has no group mute", { muteAll: true }, 404],
    ["a user outside the conversation", { username: "nobody", sendMuted: true }, 404],
    ["a member without the flag", { username: "wangfang" }, 400],
  ])("%s", async (_name, body, status) => {
    const wangfang = await server.signIn("wangfang", "bearer");
    const direct = (await rows(wangfang)).find((row) => row.kind === "direct");
    if (!direct) throw new Error("the demo data has a direct chat");
    await server.control("/__test/mutes", { conversationId: direct.id, ...body }, status);
  });
});
