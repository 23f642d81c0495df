import { describe, expect, it } from "vitest";
import { parseQiroQr, QR_FOREIGN_TEXT, QR_INVALID_TEXT, readHashLinks } from "./qr-link";

const SERVER = "https://chat.example";
const HEX64 = "a".repeat(64);

describe("parseQiroQr", () => {
  it.each([
    ["a join link", `${SERVER}/#join=${HEX64}`, { kind: "group", token: HEX64 }],
    ["a personal invite", `${SERVER}/#invite=${HEX64}`, { kind: "contact", username: `invite:${HEX64}` }],
    ["a contact link keeps the case", `${SERVER}/#contact=ChenLi`, { kind: "contact", username: "ChenLi" }],
  ])("%s", (_name, link, target) => {
    expect(parseQiroQr(link, SERVER)).toEqual(target);
  });

  it.each([
    ["upper-case hex", `${SERVER}/#join=${"A".repeat(64)}`, QR_INVALID_TEXT],
    ["a short token", `${SERVER}/#join=${"a".repeat(32)}`, QR_INVALID_TEXT],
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

describe("readHashLinks", () => {
  const read = (hash: string) => readHashLinks(`${SERVER}/${hash}`, hash, SERVER);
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
    expect(read(hash)).toMatchObject(expected);
  });
});
