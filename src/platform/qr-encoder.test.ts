import { describe, expect, it } from "vitest";
import { loadQrEncoder } from "./qr-encoder";

describe("the QR encoder", () => {
  it.each([
    ["M", 21],
    ["H", 29],
  ] as const)(
    "level %s of a short link gives a %i-module code whose finders are function modules",
    async (level, size) => {
      const encoder = await loadQrEncoder();
      const matrix = encoder.matrix("https://qiro.example/#invite=abc", level);
      expect(matrix.size).toBeGreaterThanOrEqual(size);
      // The top-left finder: a dark ring with a dark 3x3 centre, all reserved.
      expect(matrix.isDark(0, 0)).toBe(true);
      expect(matrix.isDark(1, 1)).toBe(false);
      expect(matrix.isDark(3, 3)).toBe(true);
      expect(matrix.isFunction(3, 3)).toBe(true);
      // A data module far from every pattern.
      expect(matrix.isFunction(matrix.size - 1, matrix.size - 1)).toBe(false);
    },
  );
});
