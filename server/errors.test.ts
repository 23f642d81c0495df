/*
 * Sends in-process requests to small Fastify apps whose routes fail in different ways, and checks
 * both the answer and what was logged. Each test builds its own app and hands it a fresh array as
 * the log, so no line from one test reaches another.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { fail, installErrorHandling } from "./errors";

async function appWith(logged: string[]) {
  const app = Fastify();
  installErrorHandling(app, (line) => logged.push(line));
  app.get("/refuse", async () => fail(409, "TAKEN", "已被占用"));
  app.get("/crash", async () => {
    throw new Error("disk on fire");
  });
  app.get("/status-error", async () => {
    // Neither an HttpFailure nor an error with a known framework code, so the handler falls
    // through to its check for a status from 400 to 499.
    throw Object.assign(new Error("teapot"), { statusCode: 418 });
  });
  await app.ready();
  return app;
}

describe("error handling", () => {
  it("turns fail() into its status and {error, code}", async () => {
    const app = await appWith([]);
    const res = await app.inject("/refuse");
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "已被占用", code: "TAKEN" });
  });

  it("answers an unexpected error with 500 INTERNAL and logs it without the query", async () => {
    const logged: string[] = [];
    const app = await appWith(logged);
    const res = await app.inject("/crash?token=secret-value");
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "服务器暂时出错", code: "INTERNAL" });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("GET /crash");
    expect(logged[0]).toContain("disk on fire");
    // The logged path is cut at the question mark, so a token in the query stays out.
    expect(logged[0]).not.toContain("secret-value");
  });

  it("keeps a client error's own status without logging it", async () => {
    const logged: string[] = [];
    const app = await appWith(logged);
    const res = await app.inject("/status-error");
    expect(res.statusCode).toBe(418);
    expect(res.json().code).toBe("BAD_REQUEST");
    expect(logged).toEqual([]);
  });
});
