/*
 * Checks the stored form of a password by hashing with the real scrypt: what verifies, what does
 * not, and what a damaged record gives.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";

describe("passwords", () => {
  it("verify the password they were made from and nothing else", async () => {
    const stored = await hashPassword("qiro-demo-2026");
    expect(await verifyPassword("qiro-demo-2026", stored)).toBe(true);
    // Near misses: one digit, nothing, other case, a trailing space. Input is neither trimmed nor
    // case-folded.
    for (const wrong of ["qiro-demo-2025", "", "QIRO-DEMO-2026", "qiro-demo-2026 "]) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it("salt each hash, so one password hashes differently twice", async () => {
    const [a, b] = await Promise.all([hashPassword("同一个密码"), hashPassword("同一个密码")]);
    // 16 random bytes make 32 hex digits.
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword("同一个密码", b)).toBe(true);
  });

  it("refuse a damaged stored hash instead of throwing", async () => {
    const stored = await hashPassword("secret");
    // 20 hex digits are 10 bytes, not 64, so the length check answers before `timingSafeEqual`,
    // which throws on unequal lengths.
    expect(await verifyPassword("secret", { salt: stored.salt, hash: stored.hash.slice(0, 20) })).toBe(false);
  });
});
