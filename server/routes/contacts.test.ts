/*
 * Exercises the contact list, the category catalogue and group creation through injected HTTP
 * requests on one seeded test server. Two people are signed in: xiaoyu, who owns the data under
 * test, and zhaolei, who plays the stranger. The tests share the database and run in order, so the
 * category saved by one is the one the next deletes. Catalogue writes carry the revision last
 * read, and several cases turn on whether it is still current.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import type { CatalogReply } from "./contacts";
import { getAs } from "./file-fixtures";

let server: TestServer;
let xiaoyu: SignedIn;
let zhaolei: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  zhaolei = await server.signIn("zhaolei", "bearer");
});
afterAll(async () => {
  await server.close();
});

function post(who: SignedIn, url: string, payload: unknown) {
  return server.app.inject({
    method: "POST",
    url,
    headers: { authorization: `Bearer ${who.token}` },
    payload: payload as Record<string, unknown>,
  });
}

/**
 * An unknown username gives 0 instead of undefined, so request bodies still carry a number.
 */
const idOf = (username: string) =>
  (server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as
    | number
    | undefined) ?? 0;
const catalog = async (who: SignedIn) =>
  (await getAs(server, who, "/api/contact-categories")).json() as CatalogReply;
/**
 * Just the part of a friend's entry that these tests look at.
 */
type Friend = { id: number; username: string; remark: string; tags: string[]; group: string };
const friends = async (who: SignedIn) =>
  ((await getAs(server, who, "/api/contacts")).json() as { friends: Friend[] }).friends;

describe("GET /api/contacts", () => {
  it("gives each friend the user's remark, tags in catalogue order and group", async () => {
    const list = await friends(xiaoyu);
    // A lower bound, so the seed data may gain friends without breaking this test.
    expect(list.length).toBeGreaterThanOrEqual(20);
    const kevin = list.find((f) => f.username === "kevin_z");
    expect(kevin).toMatchObject({ remark: "张三", tags: ["同事"], group: "工作" });
    // Two tags check their order as well as their presence; a friend without a group has the empty
    // string.
    expect(list.find((f) => f.username === "dawei")).toMatchObject({ tags: ["爬山", "大学同学"], group: "" });
  });

  it("lists the seeded groups with the user's role and saved mark", async () => {
    const rows = (await getAs(server, xiaoyu, "/api/conversations")).json() as {
      title: string;
      role: string;
      saved: number;
    }[];
    // Keyed by title, so the order of the conversation list does not matter here.
    const byTitle = new Map(rows.map((row) => [row.title, row]));
    expect(byTitle.get("产品设计小组")).toMatchObject({ role: "owner", saved: 1 });
    expect(byTitle.get("读书会")).toMatchObject({ role: "admin", saved: 1 });
    expect(byTitle.get("小区邻居")).toMatchObject({ role: "member", saved: 0 });
  });
});

describe("POST /api/contact-categories", () => {
  it("saves with the current revision, moves a friend out of another group and refuses a stale one", async () => {
    // Kept for the whole test: current for the first save, stale for the second.
    const before = await catalog(xiaoyu);
    const saved = await post(xiaoyu, "/api/contact-categories", {
      type: "save",
      kind: "group",
      name: "  朋友  ",
      memberIds: [idOf("alice")],
      expectedRevision: before.revision,
    });
    expect(saved.statusCode).toBe(200);
    const after = saved.json() as CatalogReply;
    expect(after.revision).not.toBe(before.revision);
    // The name was sent with blanks around it and must be found trimmed.
    expect(after.items.find((item) => item.name === "朋友")?.memberIds).toEqual([idOf("alice")]);
    // A friend belongs to one group at a time, so saving alice in the new group takes alice out of
    // the old one.
    expect(after.items.find((item) => item.name === "工作")?.memberIds).not.toContain(idOf("alice"));

    // Names the revision that the save above has already moved past.
    const stale = await post(xiaoyu, "/api/contact-categories", {
      type: "save",
      kind: "tag",
      name: "晚了",
      expectedRevision: before.revision,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ code: "CATEGORY_CONFLICT" });
    // The catalogue is read again, because the status alone would not show that the refused tag
    // was left out.
    expect((await catalog(xiaoyu)).items.some((item) => item.name === "晚了")).toBe(false);
  });

  it("deletes a category of the user's own only", async () => {
    const { revision, items } = await catalog(xiaoyu);
    // Relies on the group saved by the test before; without it there would be no id to send.
    const mine = items.find((item) => item.name === "朋友");
    // zhaolei sends the current revision of zhaolei's own catalogue, so the refusal can only be
    // about whose category it is.
    const foreign = await post(zhaolei, "/api/contact-categories", {
      type: "delete",
      id: mine?.id,
      expectedRevision: (await catalog(zhaolei)).revision,
    });
    expect(foreign.statusCode).toBe(404);
    // Uses the revision read before the foreign attempt. That it is still accepted shows the
    // attempt did not move xiaoyu's catalogue.
    const gone = await post(xiaoyu, "/api/contact-categories", {
      type: "delete",
      id: mine?.id,
      expectedRevision: revision,
    });
    expect(gone.statusCode).toBe(200);
    expect((gone.json() as CatalogReply).items.some((item) => item.name === "朋友")).toBe(false);
  });

  // The name rows are one over the limits of 20 for a tag and 30 for a group. Text in memberIds is
  // a username to be looked up later, since this table is built before the server has started. The
  // "7" is in `id` instead, so it is sent as text on purpose.
  it.each([
    ["an empty name", { kind: "tag", name: "   " }, "CATEGORY_NAME_REQUIRED"],
    ["a tag name of 21 characters", { kind: "tag", name: "标".repeat(21) }, "CATEGORY_NAME_TOO_LONG"],
    ["a group name of 31 characters", { kind: "group", name: "组".repeat(31) }, "CATEGORY_NAME_TOO_LONG"],
    [
      "a stranger as member",
      { kind: "tag", name: "外人", memberIds: ["zhaolei"] },
      "CATEGORY_MEMBER_NOT_FRIEND",
    ],
    ["a negative id", { kind: "tag", name: "外人", memberIds: [-1] }, "BAD_REQUEST"],
    ["a non-integer id", { kind: "tag", name: "小数", memberIds: [1.5] }, "BAD_REQUEST"],
    ["an id in text", { id: "7", kind: "tag", name: "文字" }, "BAD_REQUEST"],
    ["a taken name", { kind: "tag", name: "同事" }, "CATEGORY_NAME_TAKEN"],
  ])("refuses %s with 400 and its code", async (_name, change, code) => {
    const payload: Record<string, unknown> = {
      type: "save",
      ...change,
      expectedRevision: (await catalog(xiaoyu)).revision,
    };
    const members = (change as { memberIds?: unknown[] }).memberIds;
    // Turns usernames into ids and leaves numbers alone, so -1 and 1.5 reach the server as
    // written.
    if (members) payload.memberIds = members.map((id) => (typeof id === "string" ? idOf(id) : id));
    const res = await post(xiaoyu, "/api/contact-categories", payload);
    expect(res.statusCode).toBe(400);
    const reply = res.json() as { error: unknown; code: unknown };
    expect(typeof reply.error).toBe("string");
    // For malformed requests the status and a text error are enough; the code is compared only for
    // refusals with a code of their own.
    if (code !== "BAD_REQUEST") expect(reply.code).toBe(code);
  });
});

describe("POST /api/conversations with kind group", () => {
  // A function, not a constant, because the ids can be looked up only once the server runs.
  // `extra` is spread last and so replaces the defaults.
  const body = (extra: Record<string, unknown>) => ({
    kind: "group",
    title: "周五聚餐",
    userIds: [idOf("dawei"), idOf("aming")],
    clientId: "5b0d1e0c-8a6b-4f1e-9d55-2f8a7c3d4e11",
    ...extra,
  });

  it("makes one group for one client id, owned by the caller, with an invitation for each friend", async () => {
    const first = await post(xiaoyu, "/api/conversations", body({}));
    expect(first.statusCode).toBe(200);
    // The same body with the same client id stands for a retried request, which must answer the
    // first group and not make a second.
    const again = await post(xiaoyu, "/api/conversations", body({}));
    expect(again.json().id).toBe(first.json().id);
    expect(first.json()).toMatchObject({ kind: "group", title: "周五聚餐", role: "owner" });
    const invitations = server.db
      .prepare("SELECT invitee_id, status, message_id FROM group_invitations WHERE conversation_id = ?")
      .all(first.json().id) as { invitee_id: number; status: string; message_id: number }[];
    // Both sides are sorted, so the order in which invitations were stored does not matter.
    expect(invitations.map((i) => i.invitee_id).sort()).toEqual([idOf("dawei"), idOf("aming")].sort());
    // Besides being open, each invitation must point at a message.
    expect(invitations.every((i) => i.status === "pending" && i.message_id > 0)).toBe(true);
  });

  // Text in userIds is a username, looked up when the row runs. A null client id is a mark meaning
  // that the field is to be left out.
  it.each([
    ["a stranger", { userIds: ["zhaolei"] }],
    ["the caller", { userIds: ["xiaoyu"] }],
    ["100 people", { userIds: Array.from({ length: 100 }, (_, i) => i + 1) }],
    ["a non-integer id", { userIds: [2.5] }],
    ["an empty title", { title: "  " }],
    ["a title of 41 characters", { title: "群".repeat(41) }],
    ["no client id", { clientId: null }],
  ] as [string, { userIds?: (string | number)[]; title?: string; clientId?: null }][])(
    "refuses %s with 400",
    async (_name, extra) => {
      // A new client id for each row keeps it apart from the group already made under the fixed
      // one, which a repeat would answer.
      const payload: Record<string, unknown> = { ...body({ clientId: crypto.randomUUID() }), ...extra };
      if (Array.isArray(extra.userIds)) {
        payload.userIds = extra.userIds.map((id) => (typeof id === "string" ? idOf(id) : id));
      }
      // Removed, not sent as null, so the server sees a request that lacks the field.
      if (extra.clientId === null) delete payload.clientId;
      const res = await post(xiaoyu, "/api/conversations", payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: expect.any(String), code: expect.any(String) });
    },
  );
});

describe("test controls", () => {
  it("a change by another device moves the revision", async () => {
    const before = await catalog(xiaoyu);
    // Changes xiaoyu's catalogue without going through the category route, as a second device
    // would seem to do from this session.
    await server.control(
      "/__test/contacts/categories",
      { username: "xiaoyu", kind: "tag", name: "别处加的" },
      200,
    );
    const after = await catalog(xiaoyu);
    // Clients notice a foreign change by the revision, so it must differ and not merely come with
    // a longer list.
    expect(after.revision).not.toBe(before.revision);
    expect(after.items.some((item) => item.name === "别处加的")).toBe(true);
  });
});
