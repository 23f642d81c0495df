import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { toUserRecord } from "../users";
import type { AccountRow } from "./accounts";
import { deviceLabel } from "./field-limits";
import { headerText, writeSessionCookies } from "./require-session";

/**
 * How a sign-in road starts a session (cookies for the web page, a bearer token for the shells)
 * and how a password change ends them all, which closes their sockets too.
 */
export function createSessionStarts(context: Pick<AppContext, "db" | "sessions">) {
  const { sessions } = context;
  const liveSessions = context.db
    .prepare<[number], string>("SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL")
    .pluck();
  return {
    startSession(req: FastifyRequest, reply: FastifyReply, account: AccountRow, device?: string) {
      const web = headerText(req.headers["x-vemt-auth-mode"]) === "cookie";
      const issued = sessions.issue(account.id, web ? "cookie" : "bearer", { device: deviceLabel(device) });
      reply.header("Cache-Control", "no-store");
      const user = toUserRecord(account);
      if (!web) return { user, token: issued.secret };
      writeSessionCookies(req, reply, {
        secret: issued.secret,
        csrf: issued.csrf ?? "",
        expiresAt: issued.expiresAt,
      });
      return { user };
    },
    endAllSessions(userId: number): void {
      for (const sid of liveSessions.all(userId)) sessions.end(sid, "revoked");
    },
  };
}
