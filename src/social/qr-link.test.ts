/*
 * Checks how app links are read from QR codes and from the page's address, and how a personal
 * invite link is built. The refusal tables pin the message as well as the failure, because a link
 * of another server reads differently from a malformed one. Most cases run against one server
 * address; the deployment group passes its own list of origins so that the result does not depend
 * on the build. The last group covers the page's address, where a bad link gives empty values
 * instead of an error.
 */
import { describe, expect, it } from "vitest";
import {
  INVITE_LINK_UNAVAILABLE,
  parseQiroQr,
  personalInviteUrl,
  QR_FOREIGN_TEXT,
  QR_INVALID_TEXT,
  readHashLinks,
  SERVER_ADDRESS_INVALID,
} from "./qr-link";

const SERVER = "https://chat.example";
const HEX64 = "a".repeat(64);

describe("parseQiroQr", () => {
  // An invite comes back as a contact whose name starts with "invite:". A plain contact name
  // admits letters, digits and underscores only, so the colon keeps the two apart. The host in
  // capitals passes because URL lower-cases it before the origins are compared; the last name has
  // 4 + 20 = 24 characters, the longest allowed.
  it.each([
    ["a join link", `${SERVER}/#join=${HEX64}`, { kind: "group", token: HEX64 }],
    ["a personal invite", `${SERVER}/#invite=${HEX64}`, { kind: "contact", username: `invite:${HEX64}` }],
    ["a contact link keeps the case", `${SERVER}/#contact=ChenLi`, { kind: "contact", username: "ChenLi" }],
    [
      "a host in capitals naming this server",
      `https://CHAT.example/#join=${HEX64}`,
      { kind: "group", token: HEX64 },
    ],
    [
      "a name of 24 letters, digits and underscores",
      `${SERVER}/#contact=Ab_9${"x".repeat(20)}`,
      { kind: "contact", username: `Ab_9${"x".repeat(20)}` },
    ],
  ])("%s", (_name, link, target) => {
    expect(parseQiroQr(link, SERVER)).toEqual(target);
  });

  // The shape is tested on the raw text before URL parses it, so HTTPS in capitals is refused
  // although URL would accept it. The address with a user name passes that test and falls at the
  // check of the parsed URL. The origin is compared before the hash is matched, which is why a
  // well-formed link elsewhere gets the foreign text.
  it.each([
    ["upper-case hex", `${SERVER}/#join=${"A".repeat(64)}`, QR_INVALID_TEXT],
    ["a short token", `${SERVER}/#join=${"a".repeat(32)}`, QR_INVALID_TEXT],
    ["one upper-case hex digit", `${SERVER}/#join=${"a".repeat(63)}B`, QR_INVALID_TEXT],
    ["63 hex digits", `${SERVER}/#invite=${"a".repeat(63)}`, QR_INVALID_TEXT],
    ["a path before the join hash", `${SERVER}/x#join=${HEX64}`, QR_INVALID_TEXT],
    ["a query before the join hash", `${SERVER}/?a=1#join=${HEX64}`, QR_INVALID_TEXT],
    ["a parameter after the token", `${SERVER}/#join=${HEX64}&x=1`, QR_INVALID_TEXT],
    [
      "513 characters",
      `${SERVER}/#contact=abc&${"x".repeat(513 - `${SERVER}/#contact=abc&`.length)}`,
      QR_INVALID_TEXT,
    ],
    ["a scheme in capitals", `HTTPS://chat.example/#join=${HEX64}`, QR_INVALID_TEXT],
    ["a name of 2 characters", `${SERVER}/#contact=ab`, QR_INVALID_TEXT],
    ["a name with a hyphen", `${SERVER}/#contact=a-b`, QR_INVALID_TEXT],
    ["a name of 25 characters", `${SERVER}/#contact=${"x".repeat(25)}`, QR_INVALID_TEXT],
    ["a javascript address", "javascript:alert(1)//#contact=chenli", QR_INVALID_TEXT],
    ["a second parameter", `${SERVER}/#contact=chenli&x=1`, QR_INVALID_TEXT],
    ["a path", `${SERVER}/app/#contact=chenli`, QR_INVALID_TEXT],
    ["a query", `${SERVER}/?a=1#contact=chenli`, QR_INVALID_TEXT],
    ["a user name", "https://u:p@chat.example/#contact=chenli", QR_INVALID_TEXT],
    ["markup in the name", `${SERVER}/#contact=<b>x</b>`, QR_INVALID_TEXT],
    ["another scheme", "javascript://x/#contact=chenli", QR_INVALID_TEXT],
    ["too long", `${SERVER}/#contact=${"a".repeat(600)}`, QR_INVALID_TEXT],
    ["another server's well-formed link", "https://evil.example/#contact=chenli", QR_FOREIGN_TEXT],
  ])("refuses %s", (_name, link, text) => {
    expect(() => parseQiroQr(link, SERVER)).toThrow(text);
  });
});

describe("origins of the deployment", () => {
  const DEPLOYMENT = ["https://chat.qiro.example", "https://qiro.example", "https://media.qiro.example"];
  const sibling = `https://qiro.example/#join=${HEX64}`;
  it("accepts a sibling's code while the current server is in the list", () => {
    // The server address carries a path here; it is reduced to its origin before it is looked up
    // in the list.
    expect(parseQiroQr(sibling, "https://chat.qiro.example/app", DEPLOYMENT)).toEqual({
      kind: "group",
      token: HEX64,
    });
  });
  // Both origins have to be in the list. The code's origin is, but the current server's is not,
  // and the two differ, so nothing allows it.
  it("refuses the same code with the server text when the current server is outside it", () => {
    expect(() => parseQiroQr(sibling, "https://other.example", DEPLOYMENT)).toThrow(QR_FOREIGN_TEXT);
  });
});

describe("personalInviteUrl", () => {
  // Only the origin survives: the path and query go, while the port 8443 stays.
  it.each([
    [
      "an origin with a port and a path",
      "https://chat.example:8443/app/?x=1",
      `https://chat.example:8443/#invite=${HEX64}`,
    ],
    ["a plain http origin", "http://127.0.0.1:5173", `http://127.0.0.1:5173/#invite=${HEX64}`],
  ])("builds from %s", (_name, server, link) => {
    expect(personalInviteUrl(HEX64, server)).toBe(link);
  });
  it.each([
    ["an upper-case token", "A".repeat(64), SERVER, INVITE_LINK_UNAVAILABLE],
    ["a short token", "a".repeat(63), SERVER, INVITE_LINK_UNAVAILABLE],
    ["another scheme", HEX64, "ftp://chat.example", SERVER_ADDRESS_INVALID],
    ["no address", HEX64, "chat.example", SERVER_ADDRESS_INVALID],
  ])("refuses %s", (_name, token, server, text) => {
    expect(() => personalInviteUrl(token, server)).toThrow(text);
  });
});

describe("readHashLinks", () => {
  // Builds the full address and the hash from one string, since readHashLinks takes the join token
  // from the hash but has parseQiroQr read the contact from the address.
  const read = (hash: string) => readHashLinks(`${SERVER}/${hash}`, hash, SERVER);
  // A join token may have 32 to 64 hex digits here, while parseQiroQr insists on 64. The padded
  // hash holds a good token but exceeds 1024 characters, so it is read as having no parameters.
  it.each([
    ["a join token of 32 hex", `#join=${"0f".repeat(16)}`, { joinToken: "0f".repeat(16), contactCode: "" }],
    ["a join token of 64 hex", `#join=${HEX64}`, { joinToken: HEX64, contactCode: "" }],
    ["a join token of another form opens nothing", "#join=garbage", { joinToken: "", contactCode: "" }],
    ["a join token with a path in it", `#join=${"a".repeat(40)}/../x`, { joinToken: "", contactCode: "" }],
    ["a contact", "#contact=chenli", { joinToken: "", contactCode: "chenli" }],
    ["an invite", `#invite=${HEX64}`, { joinToken: "", contactCode: `invite:${HEX64}` }],
    ["a contact the parser refuses", "#contact=a", { joinToken: "", contactCode: "" }],
    ["a very long hash", `#join=${HEX64}&pad=${"x".repeat(5000)}`, { joinToken: "", contactCode: "" }],
    ["no hash", "", { joinToken: "", contactCode: "" }],
  ])("%s", (_name, hash, expected) => {
    // A partial match, because contactParameter is left out of the table: for "#contact=a" it is
    // still "a" although contactCode is empty.
    expect(read(hash)).toMatchObject(expected);
  });
});
