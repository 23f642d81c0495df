/*
 * Pins the exact Chinese texts a user sees when a request, a media action, a sticker choice or a
 * send goes wrong. The first two groups turn path, method and body into an action name through the
 * signed-in namer; the requestErrorFeedback group then checks how that name, the status, the code
 * and the outcome decide the final text. The plainChinese table sets out which texts are fit to
 * show, and its limits reappear in the request, global and send tables. Request errors are built
 * anew for each row or test, because requestErrorFeedback rewrites the object it is given.
 */
import { describe, expect, it } from "vitest";
import { ApiError, abortError, RequestResultProblem, StaleAccountRequest } from "./errors";
import { mediaActionFeedback, messageSendFeedback, stickerInputFeedback } from "./message-feedback";
import { signedInRequestNamer as full } from "./request-actions";
import { globalErrorFeedback, plainChinese, requestAction, requestErrorFeedback } from "./request-feedback";

// An empty expected name means the namer recognises nothing, which later selects the unnamed
// wording of a failure.
describe("requestAction for reads", () => {
  // Exact paths and patterns are probed from both sides: /paid/plans has a name while /paid lacks
  // the trailing slash the prefix needs, and one extra segment after /context is enough to lose
  // the name. The rows with "?" show that the query is cut before matching; otherwise /users?q=li
  // would fail the exact comparison with /users.
  it.each([
    ["/me", "个人资料"],
    ["/conversations", "消息列表"],
    ["/contacts", "联系人"],
    ["/sessions", "登录设备"],
    ["/users", "查找结果"],
    ["/stickers", "表情"],
    ["/favorites", "收藏"],
    ["/favorites/12/file", "收藏"],
    ["/conversations/7/cloud-browser", "群网址"],
    ["/conversations/7/messages/99/context", "这条消息"],
    ["/conversations/7/mention-locators", "这条消息"],
    ["/conversations/7/messages", "聊天记录"],
    ["/conversations/7/message-tombstones", "聊天记录"],
    ["/conversations/7", "聊天资料"],
    ["/me/privacy", "隐私设置"],
    ["/paid/plans", "付款信息"],
    // Only the path before "?" counts.
    ["/users?q=li", "查找结果"],
    ["/conversations/7/messages?before=40&limit=50", "聊天记录"],
    ["/conversations?since=3", "消息列表"],
    // Near misses that name nothing.
    ["/me/sessions", ""],
    ["/conversations/7/members", ""],
    ["/conversations/7/messages/99/context/extra", ""],
    ["/paid", ""],
    ["", ""],
  ])("GET %s -> %s", (path, action) => {
    // No method is given here, so these rows also fix that a request without one counts as a read.
    expect(requestAction({ path }, full)).toBe(action);
  });

  // Unlike the DELETE and POST comparisons inside the write namer, the choice between read and
  // write ignores letter case. /contacts has a name only on the read side, so a method taken for a
  // write would give an empty text.
  it.each(["GET", "get", "HEAD", "head", "OPTIONS", "Options"])("method %s counts as a read", (method) => {
    expect(requestAction({ path: "/contacts", method }, full)).toBe("联系人");
  });
});

describe("requestAction for writes", () => {
  // Several rows guard the order and strictness of the write rules. DELETE /stickers/from-message
  // still reads as adding, because the exact path is tested before the sticker prefix.
  // /group-links/abc/def/join matches since the link part may contain slashes. The action
  // "toString" gets the general list-state name, which fails if inherited keys are looked up. An
  // empty moderation body counts as a mute, as only sendMuted false lifts one.
  it.each<[string, string, unknown, string]>([
    ["PUT", "/password", undefined, "修改密码"],
    ["POST", "/auth/required-password", undefined, "修改密码"],
    ["POST", "/contacts/request", undefined, "发送好友申请"],
    ["POST", "/contacts/42/accept", undefined, "通过好友申请"],
    ["POST", "/conversations", { kind: "group", title: "x" }, "创建群聊"],
    ["POST", "/conversations", { kind: "direct", peerId: 3 }, "打开聊天"],
    ["POST", "/conversations", undefined, "打开聊天"],
    ["DELETE", "/group-invitations/5", undefined, "拒绝群邀请"],
    ["POST", "/group-invitations/5/accept", undefined, "接受群邀请"],
    ["POST", "/group-links/abc/join", undefined, "申请入群"],
    ["POST", "/group-links/abc/def/join", undefined, "申请入群"],
    ["PATCH", "/conversations/7/list-state", { action: "pin" }, "置顶聊天"],
    ["PATCH", "/conversations/7/list-state", { action: "unpin" }, "取消置顶"],
    ["PATCH", "/conversations/7/list-state", { action: "hide" }, "隐藏聊天"],
    ["PATCH", "/conversations/7/list-state", { action: "delete" }, "删除聊天"],
    ["PATCH", "/conversations/7/list-state", { action: "mark-read" }, "标为已读"],
    ["PATCH", "/conversations/7/list-state", { action: "mark-unread" }, "标为未读"],
    ["PATCH", "/conversations/7/list-state", { action: "show" }, "显示聊天"],
    ["PATCH", "/conversations/7/list-state", { action: "archive" }, "更新聊天设置"],
    ["PATCH", "/conversations/7/list-state", { action: "toString" }, "更新聊天设置"],
    ["PATCH", "/conversations/7/list-state", undefined, "更新聊天设置"],
    ["POST", "/messages/99/recall", undefined, "撤回消息"],
    ["POST", "/messages/99/remove", undefined, "删除消息"],
    ["PATCH", "/conversations/7/members/3/moderation", { sendMuted: false }, "解除禁言"],
    ["PATCH", "/conversations/7/members/3/moderation", { sendMuted: true }, "禁言"],
    ["PATCH", "/conversations/7/members/3/moderation", {}, "禁言"],
    ["DELETE", "/conversations/7/members/3", { purgeMessages: true }, "移出并删除消息"],
    ["DELETE", "/conversations/7/members/3", { purgeMessages: false }, "移出成员"],
    ["DELETE", "/conversations/7/members/3", undefined, "移出成员"],
    ["DELETE", "/sessions/abc", undefined, "退出该设备"],
    ["DELETE", "/blocks/9", undefined, "解除拉黑"],
    ["PUT", "/blocks/9", undefined, "拉黑"],
    ["POST", "/stickers", undefined, "添加表情"],
    ["POST", "/stickers/from-message", { messageId: 1 }, "添加表情"],
    ["DELETE", "/stickers/from-message", undefined, "添加表情"],
    ["DELETE", "/stickers/12", undefined, "删除表情"],
    ["DELETE", "/favorites/4", undefined, "删除收藏"],
    ["POST", "/favorites", undefined, "收藏"],
    ["PATCH", "/favorites/4", undefined, "保存收藏"],
    ["PATCH", "/me", undefined, "保存资料"],
    ["POST", "/me/avatar", undefined, "保存资料"],
    ["PATCH", "/me/privacy", undefined, "保存设置"],
    ["PATCH", "/conversations/7/preferences", undefined, "保存设置"],
    ["PATCH", "/conversations/7/security", undefined, "保存设置"],
    ["PATCH", "/contacts/3/nickname", undefined, "保存设置"],
    ["POST", "/conversations/7/cloud-browser/preview", undefined, "检查群网址"],
    ["PUT", "/conversations/7/cloud-browser", undefined, "更新云浏览器"],
    ["POST", "/paid/orders", undefined, "付款操作"],
    ["POST", "/messages", undefined, ""],
    ["PUT", "/contacts/request/extra", undefined, ""],
    // Query strings are ignored for writes too.
    ["POST", "/messages/99/recall?force=1", undefined, "撤回消息"],
    ["PATCH", "/conversations/7/list-state?x=1", { action: "pin" }, "置顶聊天"],
  ])("%s %s %j -> %s", (method, path, body, action) => {
    // The body goes in as the request would carry it, since group creation, list-state, moderation
    // and member removal get their names from its fields.
    expect(requestAction({ path, method, body }, full)).toBe(action);
  });

  // Covers rules that apply to one method only. When the method differs the path is not rejected
  // but runs on through the later rows, so PATCH /sessions/abc/nickname ends at the settings
  // suffix, while PATCH /sessions/abc matches nothing. The member rule wants the id as the last
  // segment, which is why a DELETE under /members/3/nickname is not named as a removal.
  it.each<[string, string, string]>([
    ["a member path that is not a DELETE names nothing", "PATCH /conversations/7/members/3", ""],
    [
      "a session path that is not a DELETE reaches the later rows",
      "PATCH /sessions/abc/nickname",
      "保存设置",
    ],
    ["a session path that is not a DELETE and matches nothing later", "PATCH /sessions/abc", ""],
    ["a sticker path that is not a DELETE names nothing", "PATCH /stickers/12", ""],
    [
      "a sticker path that is not a DELETE reaches the later rows",
      "PATCH /stickers/12/preferences",
      "保存设置",
    ],
    [
      "a member DELETE under a nickname path is not a removal",
      "DELETE /conversations/7/members/3/nickname",
      "保存设置",
    ],
    // DELETE and POST are compared exactly: a lower-case method is just "another write".
    ["lower-case delete is not DELETE", "delete /blocks/9", "拉黑"],
    ["lower-case post is not POST", "post /favorites", "保存收藏"],
    ["lower-case delete of a member falls through", "delete /conversations/7/members/3", ""],
  ])("%s", (_name, request, action) => {
    // Method and path are written as one text split at the single space, so a path in this table
    // must not contain a space.
    const [method, path] = request.split(" ") as [string, string];
    expect(requestAction({ path, method }, full)).toBe(action);
  });

  // Naming happens while a failure is being reported; an exception from the body here would
  // replace the error the user should hear about.
  it("reads the body without letting it throw", () => {
    const body = new Proxy(
      {},
      {
        // Every property read throws, so the kind is unreadable and the name falls back to opening
        // a chat, the same as with no body.
        get() {
          throw new Error("boom");
        },
      },
    );
    expect(requestAction({ path: "/conversations", method: "POST", body }, full)).toBe("打开聊天");
  });
});

// Taken together, the tables below fix an order of precedence: an unknown outcome first, then the
// session codes, then status 429, then a failed read, and only then the server's own text if it is
// fit to show. Moving one check past another changes the text for errors that carry two of these
// signs.
describe("requestErrorFeedback", () => {
  // Rows that leave out the code are judged by status and message alone.
  const apiError = (message: string, status: number, code?: string) =>
    new ApiError(message, { status, code });

  // Each fallback has four forms, chosen by read or write and by whether the action has a name. A
  // named read puts the name first (联系人暂时打不开，请重试), a named write puts it last (暂时无法拉黑), and the
  // unnamed ones use a fixed sentence. 操作失败 and 请求失败 are Chinese but say nothing specific, so they
  // are replaced like English texts. The 140 and 141 character rows mark both sides of the length
  // limit. The last row sets status on an ordinary Error, so the 429 rule cannot depend on the
  // ApiError class.
  it.each<[string, unknown, { path: string; method?: string; body?: unknown }, string]>([
    [
      "a timed-out recall",
      new RequestResultProblem({ method: "POST", cause: abortError("timeout") }),
      { path: "/messages/9/recall", method: "POST" },
      "撤回消息的结果还没确认，请先查看",
    ],
    [
      "an unknown outcome of an unnamed write",
      new RequestResultProblem({ method: "POST" }),
      { path: "/messages", method: "POST" },
      "结果还没确认，请先查看",
    ],
    [
      "a contacts read answered 502 with an HTML body",
      new RequestResultProblem({ method: "GET", status: 502 }),
      { path: "/contacts" },
      "联系人暂时打不开，请重试",
    ],
    [
      "an unreadable reply to an unnamed read",
      new RequestResultProblem({ method: "GET" }),
      { path: "/nowhere" },
      "暂时无法读取，请稍后再试",
    ],
    [
      "an unblock answered with the generic text",
      apiError("操作失败", 400),
      { path: "/blocks/9", method: "DELETE" },
      "暂时无法解除拉黑",
    ],
    [
      "a 403 with a short Chinese text",
      apiError("对方已拒绝接收消息", 403, "BLOCKED"),
      { path: "/blocks/9", method: "PUT" },
      "对方已拒绝接收消息",
    ],
    [
      "a 403 with an English text on a named write",
      apiError("Forbidden", 403, "FORBIDDEN"),
      { path: "/blocks/9", method: "PUT" },
      "暂时无法拉黑",
    ],
    [
      "a 403 with an English text on an unnamed write",
      apiError("Forbidden", 403),
      { path: "/messages", method: "POST" },
      "操作未完成，请稍后再试",
    ],
    [
      "an English text on a named read",
      apiError("Not Found", 404),
      { path: "/conversations/7" },
      "聊天资料暂时打不开，请重试",
    ],
    [
      "an English text on an unnamed read",
      apiError("Not Found", 404),
      { path: "/nowhere" },
      "暂时无法读取，请稍后再试",
    ],
    [
      "a server text of 141 Chinese characters",
      apiError("错".repeat(141), 400),
      { path: "/me", method: "PATCH" },
      "暂时无法保存资料",
    ],
    [
      "a server text of exactly 140 Chinese characters",
      apiError("错".repeat(140), 400),
      { path: "/me", method: "PATCH" },
      "错".repeat(140),
    ],
    [
      "a Chinese server text with token in it",
      apiError("token 已失效", 400),
      { path: "/me", method: "PATCH" },
      "暂时无法保存资料",
    ],
    ["the text 请求失败", apiError("请求失败", 400), { path: "/me", method: "PATCH" }, "暂时无法保存资料"],
    [
      "the text Internal Server Error on a read",
      apiError("Internal Server Error", 500),
      { path: "/me" },
      "个人资料暂时打不开，请重试",
    ],
    [
      "SESSION_REPLACED",
      apiError("replaced", 401, "SESSION_REPLACED"),
      { path: "/me" },
      "账号已在其他设备登录，请重新登录",
    ],
    ["SESSION_EXPIRED", apiError("expired", 401, "SESSION_EXPIRED"), { path: "/me" }, "请重新登录"],
    [
      "a 429 with a Chinese text",
      apiError("请求太多", 429, "RATE_LIMITED"),
      { path: "/me", method: "PATCH" },
      "操作太频繁，请稍后再试",
    ],
    [
      "a 429 with no text at all",
      Object.assign(new Error(""), { status: 429 }),
      { path: "/me" },
      "操作太频繁，请稍后再试",
    ],
  ])("%s", (_name, error, ctx, text) => {
    // Only the message is compared here; identity, code and diagnosis have their own tests below.
    expect((requestErrorFeedback(error, ctx, full) as Error).message).toBe(text);
  });

  // Every row carries two competing signs, so it fails if their checks swap places. For example,
  // outcome "unknown" with status 429 must say the result is unconfirmed: telling the user merely
  // to slow down would hide that the write may have gone through.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "SESSION_REPLACED wins over status 429",
      { message: "x", code: "SESSION_REPLACED", status: 429 },
      "账号已在其他设备登录，请重新登录",
    ],
    [
      "SESSION_EXPIRED wins over status 429",
      { message: "x", code: "SESSION_EXPIRED", status: 429 },
      "请重新登录",
    ],
    [
      "outcome unknown wins over SESSION_REPLACED",
      { message: "x", outcome: "unknown", code: "SESSION_REPLACED" },
      "保存资料的结果还没确认，请先查看",
    ],
    [
      "outcome unknown wins over status 429",
      { message: "x", outcome: "unknown", status: 429 },
      "保存资料的结果还没确认，请先查看",
    ],
    [
      "status 429 wins over read-failed",
      { message: "x", outcome: "read-failed", status: 429 },
      "操作太频繁，请稍后再试",
    ],
    [
      "read-failed replaces even a plain Chinese text",
      { message: "服务器繁忙", outcome: "read-failed" },
      "暂时无法保存资料",
    ],
  ])("%s", (_name, error, text) => {
    // The return value is ignored on purpose of the check below: the new text must be found on the
    // object that was passed in.
    requestErrorFeedback(error, { path: "/me", method: "PATCH" }, full);
    expect(error.message).toBe(text);
  });

  // Callers may still branch on the class, code or status after the text has been replaced, so the
  // same object has to come back with those intact. The technical text survives only in
  // diagnosticMessage, out of the user's sight.
  it("keeps the replaced text as diagnosticMessage and returns the same object", () => {
    const error = new ApiError("UNIQUE constraint failed: users.phone", { status: 409, code: "CONFLICT" });
    const result = requestErrorFeedback(error, { path: "/me", method: "PATCH" }, full);
    expect(result).toBe(error);
    expect(result).toBeInstanceOf(ApiError);
    expect(result.message).toBe("暂时无法保存资料");
    expect(result.diagnosticMessage).toBe("UNIQUE constraint failed: users.phone");
    expect(result.code).toBe("CONFLICT");
    expect(result.status).toBe(409);
  });

  // diagnosticMessage is filled even when nothing is replaced, so code that reads it need not know
  // whether the shown text came from the server.
  it("keeps a shown server text as its own diagnosis", () => {
    const error = new ApiError("群已解散", { status: 410 });
    requestErrorFeedback(error, { path: "/conversations/7" }, full);
    expect(error).toMatchObject({ message: "群已解散", diagnosticMessage: "群已解散" });
  });

  // The object starts without a message, so both fields are added: the fallback text as message
  // and an empty diagnosis rather than undefined.
  it("treats a missing message as an empty server text", () => {
    const error: Record<string, unknown> = { status: 400 };
    requestErrorFeedback(error, { path: "/me", method: "PATCH" }, full);
    expect(error).toEqual({ status: 400, message: "暂时无法保存资料", diagnosticMessage: "" });
  });

  // Primitives and null have no place to hold a new message, so they pass through instead of being
  // wrapped in an Error.
  it.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
    ["a bare text", "Failed to fetch"],
    ["a number", 42],
  ])("returns %s unchanged", (_name, value) => {
    expect(requestErrorFeedback(value, { path: "/me" }, full)).toBe(value);
  });

  // Writing to a frozen object throws in module code, which is strict. The helper has to absorb
  // that, and the user-facing text is then simply not applied.
  it("returns a frozen error unchanged", () => {
    const error = Object.freeze(new ApiError("Forbidden", { status: 403 }));
    expect(requestErrorFeedback(error, { path: "/me", method: "PATCH" }, full)).toBe(error);
    expect(error.message).toBe("Forbidden");
    expect(error.diagnosticMessage).toBeUndefined();
  });

  // Sealing still lets message be overwritten but forbids adding diagnosticMessage. The change is
  // all or nothing: replacing the message without room for the diagnosis would lose the original
  // text.
  it("leaves a sealed error without room for the diagnosis untouched", () => {
    const error = Object.seal({ message: "Forbidden", status: 403 });
    expect(() => requestErrorFeedback(error, { path: "/me", method: "PATCH" }, full)).not.toThrow();
    expect(error).toEqual({ message: "Forbidden", status: 403 });
  });

  // Both directions fail here, reading the old message and writing the new one, and neither
  // exception may escape in place of the error being reported.
  it("survives an error whose fields throw", () => {
    const error = {
      get message(): string {
        throw new Error("getter");
      },
      set message(_value: string) {
        throw new Error("setter");
      },
    };
    expect(requestErrorFeedback(error, { path: "/me" }, full)).toBe(error);
  });
});

describe("plainChinese", () => {
  // The limit counts UTF-16 units, not visible characters: 69 emoji take 138 units, so two more
  // Chinese characters make 140 and pass, while three make 141 and fail. Technical words are
  // refused only as whole words. An underscore or a further letter makes another word, so
  // access_token, tokens and SQLITE_BUSY pass, but a Chinese character does not, so token失效 is
  // refused. "Error:" counts only with a letter, digit or underscore directly after it, and "at"
  // only as a word that begins a later line.
  it.each<[string, unknown, boolean]>([
    ["a short Chinese text", "对方已拒绝接收消息", true],
    ["a mixed text with a plain English word", "请在 App 中确认", true],
    ["exactly 140 UTF-16 units", "好".repeat(140), true],
    ["141 UTF-16 units", "好".repeat(141), false],
    ["140 units counted in UTF-16 (astral characters take two)", `${"😀".repeat(69)}好好`, true],
    ["141 units counted in UTF-16", `${"😀".repeat(69)}好好好`, false],
    ["no CJK character", "Something went wrong", false],
    ["an empty text", "", false],
    ["a character at U+3400", "\u3400", true],
    ["a character at U+9FFF", "\u9FFF", true],
    ["kana only is not in the range", "エラー", false],
    ["an http URL", "请访问 http://example.com", false],
    ["an https URL in capitals", "请访问 HTTPS://example.com", false],
    ["the word Bearer", "缺少 Bearer 凭据", false],
    ["the word token", "token 已失效", false],
    ["the word token glued to Chinese", "token失效", false],
    ["the word TOKEN in capitals", "TOKEN 已失效", false],
    ["tokens is another word", "tokens 不足", true],
    ["access_token is another word", "access_token 不足", true],
    ["SQLITE", "SQLITE_BUSY 数据库忙", true],
    ["SQLITE as a word", "sqlite 数据库忙", false],
    ["IndexedDB", "IndexedDB 打不开", false],
    ["TypeError", "TypeError 出错了", false],
    ["SELECT", "select 失败", false],
    ["INSERT", "INSERT 失败", false],
    ["selection is another word", "selection 为空的中文", true],
    ["Error: followed by a letter", "出错 Error:bad", false],
    ["Error: followed by a digit", "出错 error:42", false],
    ["Error: followed by an underscore", "出错 ERROR:_x", false],
    ["Error: followed by a space", "出错 Error: 请重试", true],
    ["Error: at the end", "出错 Error:", true],
    ["a stack line", "出错了\n    at fetchJson (api.ts:10)", false],
    ["a stack line without indent", "出错了\nat x", false],
    ["a stack line after CRLF", "出错了\r\n  at x", false],
    ["a line break without a stack line", "第一行\n第二行", true],
    ["'at' inside a word after a break", "出错了\nattempt 失败", true],
    ["a number", 12, false],
    ["null", null, false],
  ])("%s -> %s", (_name, text, plain) => {
    // Values that are not strings must give false rather than throw, so callers can pass a message
    // of unknown type.
    expect(plainChinese(text)).toBe(plain);
  });
});

// Null and the fallback sentence are different answers here: null asks for no notice at all, while
// the sentence tells the user to check the result.
describe("globalErrorFeedback", () => {
  // Declared locally, so globalErrorFeedback cannot recognise it by class identity; the name field
  // is what marks it.
  class MessageSyncInterrupted extends Error {
    override name = "MessageSyncInterrupted";
  }

  // Two of these carry plain Chinese messages, 同步中断 and 已取消, which would be shown as they are if
  // the check for silent errors came after the check of the text. The last row is no Error
  // instance, so an abort has to be recognised by its name.
  it.each<[string, unknown]>([
    ["a message sync interruption", new MessageSyncInterrupted("同步中断")],
    ["a stale account request", new StaleAccountRequest()],
    ["an abort error", abortError("已取消")],
    ["an abort-shaped object", { name: "AbortError", message: "The operation was aborted." }],
  ])("shows nothing for %s", (_name, error) => {
    expect(globalErrorFeedback(error)).toBeNull();
  });

  // Strings are judged like error messages, so a bare Chinese text is shown unchanged. Everything
  // unfit falls back to one sentence, including Object.create(null), which has no toString and
  // throws a TypeError when converted to text.
  it.each<[string, unknown, string]>([
    ["a worded error", new ApiError("对方已拒绝接收消息", { status: 403 }), "对方已拒绝接收消息"],
    ["a client text", new Error("请重新登录"), "请重新登录"],
    ["a bare Chinese text", "已退出登录，请重新登录", "已退出登录，请重新登录"],
    ["an English exception", new TypeError("Failed to fetch"), "暂时无法确认结果，请先查看"],
    [
      "a Chinese text with a URL",
      new Error("请打开 https://example.com/reset"),
      "暂时无法确认结果，请先查看",
    ],
    ["a Chinese text with token", new Error("token 校验失败"), "暂时无法确认结果，请先查看"],
    [
      "a Chinese text with a stack line",
      new Error("失败\n    at run (x.ts:1)"),
      "暂时无法确认结果，请先查看",
    ],
    ["a Chinese text that is too long", new Error("长".repeat(141)), "暂时无法确认结果，请先查看"],
    ["null", null, "暂时无法确认结果，请先查看"],
    ["undefined", undefined, "暂时无法确认结果，请先查看"],
    ["a number", 500, "暂时无法确认结果，请先查看"],
    ["an object whose text form throws", Object.create(null), "暂时无法确认结果，请先查看"],
  ])("%s", (_name, error, text) => {
    expect(globalErrorFeedback(error)).toBe(text);
  });
});

describe("mediaActionFeedback", () => {
  // Shared by all rows below; its English message must not appear in any expected text.
  const failure = new Error("Load failed");

  // Only opening depends on the kind, and a kind other than image or video is worded as a file.
  // Sharing and saving have one text each, and an unknown action such as "print" gets the one for
  // saving.
  it.each<[string, { action?: string; kind?: string } | undefined, string]>([
    ["defaults to opening a file", undefined, "文件暂时打不开，请重试"],
    ["open image", { action: "open", kind: "image" }, "图片暂时打不开，请重试"],
    ["open video", { kind: "video" }, "视频暂时打不开，请重试"],
    ["open an unknown kind", { action: "open", kind: "audio" }, "文件暂时打不开，请重试"],
    ["share", { action: "share", kind: "image" }, "暂时无法分享，可重试或下载到文件"],
    ["save", { action: "save", kind: "video" }, "保存未完成，请重试"],
    ["an unknown action saves", { action: "print" }, "保存未完成，请重试"],
  ])("%s", (_name, options, text) => {
    expect(mediaActionFeedback(failure, options)).toBe(text);
  });

  // Cancelling is the user's own choice, so there is nothing to report, even though the abort
  // carries a Chinese message that would be fit to show.
  it("gives null for a cancelled action", () => {
    expect(mediaActionFeedback(abortError("已取消"), { action: "save", kind: "image" })).toBeNull();
  });
});

describe("stickerInputFeedback", () => {
  const MB = 1024 * 1024;

  // An empty text means the file is accepted. The size limit is inclusive: 5 × 1024 × 1024 =
  // 5242880 bytes passes and 5242881 does not. Type and size are checked independently, so a BMP
  // of 6 MB gets both complaints, type first, joined by "；". A file with no type is refused like
  // an unsupported one.
  it.each<[string, { type: string; size: number }, string]>([
    ["a small PNG", { type: "image/png", size: 1000 }, ""],
    ["a JPEG", { type: "image/jpeg", size: 1000 }, ""],
    ["a WebP", { type: "image/webp", size: 1000 }, ""],
    ["a GIF of exactly 5 MB", { type: "image/gif", size: 5242880 }, ""],
    ["a GIF one byte over", { type: "image/gif", size: 5242881 }, "表情图片不能超过 5 MB"],
    ["a BMP", { type: "image/bmp", size: 1000 }, "表情支持 PNG、JPG、GIF、WebP 图片"],
    ["a file without a type", { type: "", size: 10 }, "表情支持 PNG、JPG、GIF、WebP 图片"],
    [
      "a BMP of 6 MB",
      { type: "image/bmp", size: 6 * MB },
      "表情支持 PNG、JPG、GIF、WebP 图片；表情图片不能超过 5 MB",
    ],
  ])("%s", (_name, file, text) => {
    expect(stickerInputFeedback(file)).toBe(text);
  });
});

// After a failed send the greatest harm is a duplicate message, so any doubt ends in the text that
// asks the user not to send again.
describe("messageSendFeedback", () => {
  // The checks form a ladder. A message about the lost network comes first, even over outcome
  // "unknown". Next come markers of an uncertain result, matched regardless of letter case, and
  // the unknown outcome itself. After that a retrying message says only 正在重试…, whatever its text.
  // Last, a failed one shows its own text, trimmed, if that is plain Chinese; English, empty, null
  // and technical texts are treated as unconfirmed.
  it.each<[string, unknown, "failed" | "retrying" | undefined, string]>([
    ["offline while retrying", new Error("网络已断开"), "retrying", "网络断开了，正在等待恢复…"],
    ["offline after failing", new Error("网络已断开，稍后重试"), "failed", "网络断开了，还没确认是否发出"],
    [
      "offline beats an unknown outcome",
      { message: "网络已断开", outcome: "unknown" },
      undefined,
      "网络断开了，还没确认是否发出",
    ],
    ["Failed to fetch while retrying", new TypeError("Failed to fetch"), "retrying", "正在确认是否发出…"],
    [
      "Failed to fetch after failing",
      new TypeError("Failed to fetch"),
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
    [
      "a bare text marker in other case",
      "network REQUEST failed",
      "failed",
      "还没确认是否发出，请先别重复发送",
    ],
    ["Load failed", "Load failed", "retrying", "正在确认是否发出…"],
    [
      "NetworkError",
      new Error("NetworkError when attempting to fetch resource."),
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
    ["fetch failed", new TypeError("fetch failed"), undefined, "还没确认是否发出，请先别重复发送"],
    ["an AbortError message", "AbortError: aborted", "retrying", "正在确认是否发出…"],
    ["TimeoutError", "TimeoutError", undefined, "还没确认是否发出，请先别重复发送"],
    ["结果待核对", "结果待核对", "retrying", "正在确认是否发出…"],
    ["结果还没确认", new RequestResultProblem({ method: "POST" }), "retrying", "正在确认是否发出…"],
    ["自动重试时间已结束", "自动重试时间已结束", undefined, "还没确认是否发出，请先别重复发送"],
    ["发送超时", "发送超时", undefined, "还没确认是否发出，请先别重复发送"],
    ["请求超时", "请求超时", "retrying", "正在确认是否发出…"],
    [
      "an unknown outcome without a marker",
      { message: "对方已拒绝", outcome: "unknown" },
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
    ["a Chinese text while retrying", new Error("图片上传失败"), "retrying", "正在重试…"],
    ["an English text while retrying", new Error("Bad Request"), "retrying", "正在重试…"],
    ["an upload text after failing", new Error("图片上传失败"), "failed", "图片上传失败"],
    ["a Chinese server text after failing", new Error("对方已拒绝接收消息"), undefined, "对方已拒绝接收消息"],
    ["a bare Chinese text, trimmed", "  你已被禁言  ", undefined, "你已被禁言"],
    [
      "an English text after failing",
      new Error("Bad Request"),
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
    ["an empty text", "", undefined, "还没确认是否发出，请先别重复发送"],
    ["null", null, undefined, "还没确认是否发出，请先别重复发送"],
    // Chinese is not enough: technical texts stay hidden.
    [
      "a Chinese text with a URL",
      new Error("图片上传失败 https://cdn.example.com/x"),
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
    [
      "a Chinese text with a stack line",
      new Error("发送失败\n    at send (x.ts:1)"),
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
    [
      "a Chinese text with token",
      new Error("token 无效，发送失败"),
      undefined,
      "还没确认是否发出，请先别重复发送",
    ],
  ])("%s", (_name, error, status, text) => {
    // Rows without a status pass no options at all, which has to read the same as "failed".
    expect(messageSendFeedback(error, status ? { status } : undefined)).toBe(text);
  });
});
