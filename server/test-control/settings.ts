/*
 * Lets a test put a user's favourites and privacy record into a chosen state without going through
 * the ordinary API. Each route resolves the username to a user first, then writes through the same
 * helpers the server uses, `insertFavorites` and the privacy queries. The privacy route also sends
 * the new record to that user's sockets, so an open page sees the change arrive.
 */
import type { FastifyInstance } from "fastify";
import { createPrivacyQueries } from "../routes/privacy";
import { typedRoutes } from "../schemas";
import { DEMO_FAVORITES, type DemoFavorite, insertFavorites } from "../seed";
import { userNamed } from "./people";

// Controls of the settings and favourites: give a user favourites (the demo set, or many pictures), and
// set a user's privacy record as another device would, announced to the user's sockets.
// Mounted under "/__test" in test mode only.

const USERNAME = { type: "string", minLength: 1, maxLength: 64 } as const;

const favoritesSchema = {
  body: {
    type: "object",
    required: ["username", "set"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      set: { type: "string", enum: ["demo", "images"] },
      count: { type: "integer", minimum: 1, maximum: 500 },
    },
  },
} as const;

/**
 * All three switches and the version are required, so a call replaces the whole record. The
 * version travels as a string of up to 40 digits, more than a JavaScript number holds exactly.
 */
const privacySchema = {
  body: {
    type: "object",
    required: [
      "username",
      "allowAccountSearch",
      "allowQrFriendRequests",
      "allowGroupInvites",
      "privacyVersion",
    ],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      allowAccountSearch: { type: "boolean" },
      allowQrFriendRequests: { type: "boolean" },
      allowGroupInvites: { type: "boolean" },
      privacyVersion: { type: "string", pattern: "^[0-9]{1,40}$" },
    },
  },
} as const;

const PICTURE: DemoFavorite = {
  type: "image",
  fixture: "square.webp",
  fileName: "square.webp",
  mime: "image/webp",
  senderName: "陈立",
};

export async function settingsTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const privacy = createPrivacyQueries(db);

  app.post("/favorites", { schema: favoritesSchema }, async (req) => {
    const user = userNamed(app, req.body.username);
    // `count` matters for "images" only and defaults to 1: a count of 3 gives an array with the
    // same `PICTURE` object three times, while "demo" ignores it.
    const items =
      req.body.set === "demo" ? DEMO_FAVORITES : Array.from({ length: req.body.count ?? 1 }, () => PICTURE);
    return { ids: insertFavorites(db, user.id, items, now()) };
  });

  app.post("/privacy", { schema: privacySchema }, async (req) => {
    // With the username split off, `record` holds just the privacy fields, and the same object is
    // stored, announced and returned.
    const { username, ...record } = req.body;
    const user = userNamed(app, username);
    privacy.put(user.id, record);
    app.qiro.realtime.emitToUsers([user.id], "privacy:updated", record);
    return record;
  });
}
