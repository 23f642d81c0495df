/*
 * Checks the choice between the two preload lists and the links that come of it. A page is
 * imitated by writing meta elements into the head and a session cookie into the document; the
 * preload then reads both and appends its links to the same head. As head and cookie are shared by
 * the whole file, they are reset after each preload test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  holdsCookieSession,
  preloadSignedInCode,
  SIGN_IN_CODE_META,
  SIGNED_IN_CODE_META,
} from "./signed-in-preload";

describe("whether the page holds a cookie session", () => {
  // Names must match whole after trimming, so "old_vemt_csrf" does not count, and an empty value
  // means signed out.
  it.each([
    ["the session's readable cookie", "theme=dark; vemt_csrf=abc", true],
    ["that cookie first, with spaces", " vemt_csrf = abc ;x=1", true],
    ["no cookie at all", "", false],
    ["the cookie emptied by a sign-out", "vemt_csrf=", false],
    ["a name that only ends like it", "old_vemt_csrf=abc", false],
  ])("%s", (_label, cookies, holds) => {
    expect(holdsCookieSession(cookies)).toBe(holds);
  });
});

describe("the signed-in code's preload", () => {
  const files = "./assets/signed-in-a1.js ./assets/shared-b2.js ./assets/signed-in-c3.css";
  // Null stands for a page with no meta element, which differs from one whose content is empty.
  function page(content: string | null) {
    document.head.innerHTML =
      content === null ? "" : `<meta name="${SIGNED_IN_CODE_META}" content="${content}">`;
  }
  // A max-age of 0 makes the cookie expire at once, so the next test starts without a session.
  afterEach(() => {
    document.head.innerHTML = "";
    // biome-ignore lint/suspicious/noDocumentCookie: the test sets the session cookie the page reads.
    document.cookie = "vemt_csrf=; max-age=0";
  });

  it("asks for each named file when a session is there: scripts as modules, styles as styles", () => {
    page(files);
    // biome-ignore lint/suspicious/noDocumentCookie: the test sets the session cookie the page reads.
    document.cookie = "vemt_csrf=token";
    expect(preloadSignedInCode(document)).toBe(3);
    // `getAttribute` gives the href as written, while `link.href` would give it resolved against
    // the page's address.
    const links = [...document.head.querySelectorAll("link")].map((link) => [
      link.rel,
      link.getAttribute("as"),
      link.getAttribute("href"),
    ]);
    expect(links).toEqual([
      ["modulepreload", null, "./assets/signed-in-a1.js"],
      ["modulepreload", null, "./assets/shared-b2.js"],
      ["preload", "style", "./assets/signed-in-c3.css"],
    ]);
  });

  it("asks for the sign-in screen's code instead when no session is there", () => {
    // Both lists are present, so only the missing cookie can make the single sign-in file win over
    // the three signed-in ones.
    document.head.innerHTML = `<meta name="${SIGNED_IN_CODE_META}" content="${files}"><meta name="${SIGN_IN_CODE_META}" content="./assets/page-sign-in-d4.js">`;
    expect(preloadSignedInCode(document)).toBe(1);
    expect(document.head.querySelector("link")?.getAttribute("href")).toBe("./assets/page-sign-in-d4.js");
  });

  // In the first row the signed-in list is there, but without a session the other meta is looked
  // up and not found. The second has a session and no list.
  it.each([
    ["without a session or the sign-in screen's meta", files, false],
    ["without the meta element", null, true],
  ])("asks for nothing %s", (_label, content, session) => {
    page(content);
    // biome-ignore lint/suspicious/noDocumentCookie: the test sets the session cookie the page reads.
    if (session) document.cookie = "vemt_csrf=token";
    expect(preloadSignedInCode(document)).toBe(0);
    expect(document.head.querySelectorAll("link")).toHaveLength(0);
  });

  it("skips an entry that is no file of the build", () => {
    // The colon rules out the first two entries. The quote ends the attribute early, so the
    // content closes with a blank, and the empty piece after it is skipped as well. Only
    // "./assets/ok.js" is left to count.
    page('javascript:alert(1) https://elsewhere.example/x.js ./assets/ok.js "><b>');
    // biome-ignore lint/suspicious/noDocumentCookie: the test sets the session cookie the page reads.
    document.cookie = "vemt_csrf=token";
    expect(preloadSignedInCode(document)).toBe(1);
    expect(document.head.querySelector("link")?.getAttribute("href")).toBe("./assets/ok.js");
  });
});
