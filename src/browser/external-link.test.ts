/*
 * Checks that only http and https addresses pass, and which host text the confirmation shows.
 */
import { describe, expect, it } from "vitest";
import { externalUrlAllowed, externalUrlHost } from "./external-link";

describe("which links may leave the app", () => {
  it.each([
    ["https", "https://example.com/a?b=1", true],
    ["http", "http://example.com/", true],
    ["markup in the path stays as written", "https://example.com/<b>x</b>", true],
    ["a script address", "javascript:alert(1)", false],
    ["a script address with a leading blank and capitals", " JavaScript:alert(1)", false],
    ["a data address", "data:text/html,<script>1</script>", false],
    ["a file", "file:///etc/passwd", false],
    ["a blob", "blob:https://example.com/1234", false],
    ["no address at all", "not a url", false],
    ["empty", "", false],
  ])("%s", (_name, url, allowed) => {
    // An accepted address must come back character for character; the parser's own serialisation
    // would escape the angle brackets.
    expect(externalUrlAllowed(url)).toBe(allowed ? url : null);
  });

  it("names the host, or the whole text when it is no address", () => {
    // The URL parser turns the host into its ASCII form, and host includes the port because 8443
    // is not the https default.
    expect(externalUrlHost("https://例子.example:8443/x")).toBe("xn--fsqu00a.example:8443");
    expect(externalUrlHost("not a url")).toBe("not a url");
  });
});
