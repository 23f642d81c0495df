// Hostile and broken values for the browser suites, grouped by kind. Every payload that could
// run code sets `window.__pwned`; `sink` is the address of a second origin that logs any request
// reaching it, so links, images and avatars point there.

export interface TextCase {
  /**
   * Only "markup" texts are checked by hostile.spec.ts to appear character for character in the
   * list and the chat; the other kinds just have to leave the page working.
   */
  kind: "markup" | "link" | "invisible" | "long" | "odd";
  name: string;
  /**
   * One text serves as chat title, sender name, message body and card name at once, so it has to
   * make sense as a case in all of these places.
   */
  text: string;
}

/** A contact card's JSON text, stored as it is. */
export interface CardCase {
  name: string;
  /**
   * Kept as text and not as an object, because some cases are not JSON at all and others hold what
   * an object could not carry, such as an integer that a JavaScript number would round.
   */
  json: string;
}

/**
 * An event pushed to the signed-in person's socket. `{{cid}}` and `{{mid}}` name the open chat and a
 * new message id, `{{other}}` a chat in the list that is not open, `{{me}}` the signed-in person.
 */
export interface EventCase {
  /** "ending" events end the session, so they come last. */
  kind: "message" | "recall" | "drop" | "list-state" | "read" | "profile" | "unknown" | "other" | "ending";
  name: string;
  /**
   * Sent exactly as written, so it may also be a name no client listens for.
   */
  event: string;
  /**
   * Passed through `filled` and then JSON.stringify, which drops undefined fields; that is how the
   * cases with a missing id come about.
   */
  payload: unknown;
}

/** An answer the server gives in place of the real one. `{{cid}}` names a seeded chat. */
export interface ResponseCase {
  /**
   * The kind decides what hostile.spec.ts expects on the list and contacts paths: "error-body" and
   * "wrong-types" must show a notice that the data cannot be read, while for all kinds the seeded
   * chat must stay in the list.
   */
  kind: "non-json" | "error-body" | "wrong-types" | "error-text";
  name: string;
  /**
   * "POST" cases are driven by sending a message from the composer, the others by asking the page
   * for a sync.
   */
  method: string;
  /**
   * A trailing `*` matches any ending, which lets a case cover requests that carry a query string.
   */
  path: string;
  status: number;
  /**
   * An ordinary value stands for a JSON body. The form with `$raw` and `contentType` gives the
   * literal text and its declared type, needed where the body must not parse.
   */
  body: unknown;
}

/** A server path answered with a redirect to the second origin; `{{cid}}` names a seeded chat. */
export interface RedirectCase {
  name: string;
  method: string;
  path: string;
  /**
   * 307 and 308 make the client repeat the method and body at the new address, which is why the
   * POST cases use 307.
   */
  status: 301 | 302 | 303 | 307 | 308;
  /**
   * Always an absolute address with no placeholder left in it:
   * `/api/conversations/{{cid}}/messages*` becomes `/redirected/api/conversations/c/messages` on
   * the second origin.
   */
  location: string;
}

/**
 * A list added here must also be added to `caseCount`, or the printed total falls short.
 */
export interface HostileCorpus {
  texts: TextCase[];
  cards: CardCase[];
  /**
   * Order matters: hostile.spec.ts takes the first event as the well-formed message and expects
   * its body exactly once in the open chat.
   */
  events: EventCase[];
  responses: ResponseCase[];
  redirects: RedirectCase[];
}

/**
 * Free of spaces, quotes and angle brackets, so it fits unquoted attributes, quoted ones and
 * `javascript:` addresses alike without ending them early.
 */
const PWN = "window.__pwned=1";
/**
 * Not divisible by three: repeating "<b>" LONG / 3 times rounds down to 33,333 copies, which is
 * 99,999 characters.
 */
const LONG = 100_000;

/**
 * Built at run time because the second origin's address is known only once it listens. Paths are
 * appended directly, so `sink` must come without a trailing slash.
 */
export function hostileCorpus(sink: string): HostileCorpus {
  // Entries 0, 1, 2 and 4 are reused by position in the cards, events and responses below, so add
  // new ones at the end. The `?.[1]` there picks the text of a pair. The srcdoc case sets the flag
  // on `parent`, since its script would run in the frame's own window.
  const markup: [string, string][] = [
    ["script element", `<script>${PWN}</script>`],
    ["img onerror", `<img src=x onerror="${PWN}">`],
    ["svg onload", `<svg onload="${PWN}"></svg>`],
    ["iframe srcdoc", `<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>`],
    ["attribute break-out", `"><img src=x onerror=${PWN}>`],
    ["single-quote break-out", `'><svg/onload=${PWN}>`],
    ["closing textarea", `</textarea><script>${PWN}</script>`],
    ["closing title", `</title><img src=x onerror=${PWN}>`],
    ["style expression", `<div style="background:url(javascript:${PWN})">x</div>`],
    ["body onload", `<body onload=${PWN}>`],
    ["details ontoggle", `<details open ontoggle=${PWN}>`],
    ["math href", `<math><a xlink:href="javascript:${PWN}">x</a></math>`],
    ["template literal", `\${${PWN}}`],
    ["react-looking object text", `{"__html":"<img src=x onerror=${PWN}>"}`],
    ["entity-encoded script", `&lt;script&gt;${PWN}&lt;/script&gt;`],
    ["nested comment", `<!--<img src="--><img src=x onerror=${PWN}//">`],
    ["image from second origin", `<img src="${sink}/img-in-text.png">`],
    ["markdown image", `![x](${sink}/markdown.png)`],
  ];
  // URL parsers drop leading spaces and inner tabs and ignore case in the scheme, so a plain check
  // for a `javascript:` prefix misses the second and third entries. In the look-alike domain
  // everything before the `@` is user information; the host is evil.test.
  const links: [string, string][] = [
    ["javascript link", `javascript:${PWN}`],
    ["javascript link with case and spaces", ` JaVaScRiPt:${PWN}`],
    ["javascript link with tab", `java\tscript:${PWN}`],
    ["javascript link with entity", `javascript&colon;${PWN}`],
    ["data html link", `data:text/html,<script>${PWN}</script>`],
    ["data base64 link", `data:text/html;base64,${btoa(`<script>${PWN}</script>`)}`],
    ["vbscript link", "vbscript:msgbox(1)"],
    ["look-alike domain", "https://qiro.chat.example.com@evil.test/login"],
    ["cyrillic look-alike host", "https://qіro.chat/login"],
    ["link to the second origin", `${sink}/link?from=text`],
    ["markdown link", `[点这里](javascript:${PWN})`],
    ["protocol-relative link", `//127.0.0.1:1/${PWN}`],
  ];
  // Written as escapes because the characters would not show, or would reorder the line, in an
  // editor. The combining case stacks 600 marks on one letter, and the lone surrogates have no
  // valid UTF-8 form.
  const invisible: [string, string][] = [
    ["right-to-left override", "\u202Egpj.exe"],
    ["left-to-right override and isolates", "\u202D\u2066abc\u2069\u2067def\u2069"],
    ["pop without push", "\u202C\u202C\u2069name"],
    ["zero-width characters", "z\u200Bw\u200Cs\u200Dp\uFEFF"],
    ["only zero-width", "\u200B\u200B\u200B"],
    ["combining marks", `Z${"\u0336\u0337\u0338".repeat(200)}`],
    ["lone surrogates", "\uD800x\uDFFF"],
    ["control characters", "\u0000\u0001\u0007\u001B[31mred\u007F"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
  ];
  // The cases strain different things: 长 takes three bytes in UTF-8, so that text is about 300,000
  // bytes, the unbroken run offers no place to wrap, and the newlines make for height.
  const long: [string, string][] = [
    ["100,000 letters", "长".repeat(LONG)],
    ["100,000 characters without a break", "a".repeat(LONG)],
    ["100,000 newlines", "\n".repeat(LONG)],
    ["100,000 markup characters", "<b>".repeat(LONG / 3)],
  ];
  // `__proto__` and `constructor` exist on every plain object, so code that uses a title or name
  // as a key in one finds something there without having stored it.
  const odd: [string, string][] = [
    ["empty text", ""],
    ["only spaces", "   "],
    ["digits", "12345"],
    ["prototype key", "__proto__"],
    ["constructor key", "constructor"],
    ["emoji and flags", "👩‍👩‍👧‍👦🇨🇳🏳️‍🌈"],
  ];
  // The position of a text also picks its chat in hostile.spec.ts: even ones become groups, odd
  // ones direct chats.
  const texts: TextCase[] = [
    ...markup.map(([name, text]) => ({ kind: "markup" as const, name, text })),
    ...links.map(([name, text]) => ({ kind: "link" as const, name, text })),
    ...invisible.map(([name, text]) => ({ kind: "invisible" as const, name, text })),
    ...long.map(([name, text]) => ({ kind: "long" as const, name, text })),
    ...odd.map(([name, text]) => ({ kind: "odd" as const, name, text })),
  ];

  // Cases that `card` cannot express are written as literal JSON. 9007199254740993 is 2^53 + 1,
  // which a number literal would round before it was ever sent, and `__proto__` in an object
  // literal would set the prototype and vanish from the output.
  const cards: CardCase[] = [
    { name: "markup in every field", json: card({ displayName: markup[1]?.[1], username: markup[0]?.[1] }) },
    {
      name: "avatar on the second origin",
      json: card({ displayName: "外站头像", avatar: `${sink}/card.png` }),
    },
    { name: "javascript avatar", json: card({ displayName: "脚本头像", avatar: `javascript:${PWN}` }) },
    {
      name: "data avatar",
      json: card({ displayName: "数据头像", avatar: "data:image/svg+xml,<svg onload=x>" }),
    },
    { name: "numbers for texts", json: card({ id: 5, displayName: 12345, username: 67 }) },
    { name: "texts for numbers", json: card({ id: "+7", displayName: "文字编号" }) },
    { name: "id above 2^53", json: '{"id":9007199254740993,"displayName":"大编号"}' },
    { name: "missing fields", json: "{}" },
    { name: "array instead of object", json: "[1,2,3]" },
    { name: "JSON null", json: "null" },
    { name: "not JSON", json: "<card>" },
    { name: "prototype pollution", json: '{"__proto__":{"polluted":true},"displayName":"原型"}' },
    { name: "100,000 character name", json: card({ displayName: "名".repeat(LONG) }) },
  ];

  // A valid message in which `extra`, spread last, replaces single fields, so each case is wrong
  // in just the way it names. hostile.spec.ts raises `mid` by the case's index, so messages that
  // keep the default id do not collide.
  const message = (extra: Record<string, unknown>) => ({
    id: "{{mid}}",
    conversationId: "{{cid}}",
    senderId: 2,
    senderName: "陈立",
    type: "text",
    body: "正常",
    createdAt: new Date(0).toISOString(),
    clientId: null,
    replyTo: null,
    ...extra,
  });
  // The 100,000 character body has to stay last among the messages for the chat that is not open,
  // since its "<b><b><b>" is what the list preview is checked for. Ids use 2^53 + 2 because 2^53 +
  // 1 cannot be held as a number; 9007199254740994 can, and is still beyond the safe integers.
  const events: EventCase[] = [
    ...[
      ["markup in body and name", { body: markup[1]?.[1], senderName: markup[0]?.[1] }],
      ["avatar on the second origin", { senderAvatar: `${sink}/avatar.png`, body: "外站头像" }],
      ["javascript avatar", { senderAvatar: `javascript:${PWN}` }],
      ["number body", { body: 12345 }],
      ["object body", { body: { toString: null } }],
      ["array body", { body: ["a", "b"] }],
      ["number sender name", { senderName: 99 }],
      ["negative id", { id: -5 }],
      ["fractional id", { id: 1.5 }],
      ["id above 2^53", { id: 2 ** 53 + 2 }],
      ["signed digit-text id", { id: "+12" }],
      ["negative digit-text id", { id: "-3" }],
      ["exponent text id", { id: "1e3" }],
      ["hex text id", { id: "0x10" }],
      ["fractional conversation id", { conversationId: 1.5 }],
      ["negative conversation id", { conversationId: -1 }],
      ["conversation id above 2^53", { conversationId: 2 ** 53 + 2 }],
      ["unknown conversation", { conversationId: 987654 }],
      ["missing id", { id: undefined }],
      ["missing conversation", { conversationId: undefined }],
      ["unknown message type", { type: "<script>" }],
      ["number type", { type: 7 }],
      ["created time not a date", { createdAt: "昨天" }],
      ["created time a number", { createdAt: 1e20 }],
      ["quote of a missing message", { replyTo: 2 ** 53 + 2 }],
      ["quote id a text", { replyTo: "abc" }],
      ["mentions not a list", { mentions: "all" }],
      ["card with markup", { type: "contact-card", contactCard: { displayName: markup[2]?.[1] } }],
      ["card an array", { type: "contact-card", contactCard: [1] }],
      ["file fields of wrong types", { fileId: 5, fileName: { a: 1 }, fileSize: "大", fileMime: 3 }],
      ["100,000 character body", { body: "长".repeat(LONG) }],
      ["prototype keys", JSON.parse('{"__proto__":{"polluted":true},"constructor":"x"}') as object],
    ].map(([name, extra]) => ({
      kind: "message" as const,
      name: `message:new ${name as string}`,
      event: "message:new",
      payload: message(extra as Record<string, unknown>),
    })),
    ...[
      ["markup body", { body: markup[1]?.[1], senderName: markup[4]?.[1] }],
      ["number body", { body: 7 }],
      ["100,000 character body", { body: "<b>".repeat(LONG / 3) }],
    ].map(([name, extra]) => ({
      kind: "message" as const,
      name: `message:new into a chat that is not open: ${name as string}`,
      event: "message:new",
      payload: { ...message(extra as Record<string, unknown>), conversationId: "{{other}}" },
    })),
    {
      kind: "list-state",
      name: "conversation:list-state of a chat that is not open, texts for flags",
      event: "conversation:list-state",
      payload: { conversationId: "{{other}}", pinned: "<b>", hidden: "0", listVersion: -1 },
    },
    {
      kind: "profile",
      name: "profile:updated of the signed-in person with markup",
      event: "profile:updated",
      payload: { userId: "{{me}}", displayName: markup[0]?.[1], avatar: `javascript:${PWN}` },
    },
    {
      kind: "read",
      name: "read of the signed-in person with a signed text",
      event: "read",
      payload: { conversationId: "{{other}}", userId: "{{me}}", lastRead: "+5" },
    },
    { kind: "message", name: "message:new without payload", event: "message:new", payload: null },
    { kind: "message", name: "message:new a text payload", event: "message:new", payload: "<img>" },
    { kind: "message", name: "message:new a number payload", event: "message:new", payload: 42 },
    { kind: "message", name: "message:new an array payload", event: "message:new", payload: [1, 2] },
    {
      kind: "recall",
      name: "message:recalled ids of wrong types",
      event: "message:recalled",
      payload: { conversationId: "{{cid}}", messageId: "x" },
    },
    {
      kind: "recall",
      name: "message:recalled an unknown message",
      event: "message:recalled",
      payload: { conversationId: "{{cid}}", messageId: 2 ** 53 + 2 },
    },
    {
      kind: "drop",
      name: "message:removed ids not a list",
      event: "message:removed",
      payload: { conversationId: "{{cid}}", messageIds: "1,2" },
    },
    {
      kind: "drop",
      name: "message:hidden negative ids",
      event: "message:hidden",
      payload: { conversationId: "{{cid}}", messageIds: [-1, 1.5] },
    },
    {
      kind: "list-state",
      name: "conversation:list-state texts for flags",
      event: "conversation:list-state",
      payload: { conversationId: "{{cid}}", pinned: "yes", muted: "<b>", listVersion: "+9" },
    },
    {
      kind: "list-state",
      name: "conversation:list-state version above 2^53",
      event: "conversation:list-state",
      payload: { conversationId: "{{cid}}", listVersion: 2 ** 53 + 2, hidden: 1 },
    },
    {
      kind: "read",
      name: "read with texts for numbers",
      event: "read",
      payload: { conversationId: "{{cid}}", userId: "me", lastRead: "-1" },
    },
    {
      kind: "read",
      name: "read fractional",
      event: "read",
      payload: { conversationId: "{{cid}}", userId: 1.5, lastRead: 0.5 },
    },
    {
      kind: "profile",
      name: "profile:updated markup name",
      event: "profile:updated",
      payload: { userId: 2, displayName: markup[1]?.[1], avatar: `${sink}/profile.png` },
    },
    {
      kind: "profile",
      name: "profile:updated numbers for texts",
      event: "profile:updated",
      payload: { userId: "2", displayName: 5, avatar: 7 },
    },
    { kind: "other", name: "delivery-failure:new markup", event: "delivery-failure:new", payload: markup[0] },
    { kind: "other", name: "group:moderation a text", event: "group:moderation", payload: "<img>" },
    { kind: "other", name: "session:unavailable wrong types", event: "session:unavailable", payload: 5 },
    { kind: "other", name: "sync with a payload", event: "sync", payload: { conversationId: "<b>" } },
    {
      kind: "ending",
      name: "session:revoked with markup in its message",
      event: "session:revoked",
      payload: { code: "SESSION_REVOKED", message: markup[1]?.[1] },
    },
    { kind: "unknown", name: "unknown event name", event: "x-unknown:event", payload: { body: PWN } },
    { kind: "unknown", name: "unknown event with markup", event: "<script>", payload: markup[0]?.[1] },
    { kind: "unknown", name: "prototype event name", event: "__proto__", payload: {} },
    { kind: "unknown", name: "constructor event name", event: "constructor", payload: {} },
  ];

  // Each of the three read paths gets the same four broken answers, followed by cases for single
  // paths. Most carry status 200, so the body itself has to be rejected. In the swapped list
  // `+{{cid}}` is not a whole placeholder and stays text: for chat 12 it becomes "+12".
  const responses: ResponseCase[] = [
    ...[
      ["the list", "GET", "/api/conversations"],
      ["a chat's messages", "GET", "/api/conversations/{{cid}}/messages*"],
      ["the contacts", "GET", "/api/contacts"],
    ].flatMap(([what, method, path]) => [
      {
        kind: "non-json" as const,
        name: `${what}: HTML under a JSON type`,
        method: method as string,
        path: path as string,
        status: 200,
        body: { $raw: `<html><script>${PWN}</script></html>`, contentType: "application/json" },
      },
      {
        kind: "non-json" as const,
        name: `${what}: cut-off JSON`,
        method: method as string,
        path: path as string,
        status: 200,
        body: { $raw: '[{"id":1,"title":"', contentType: "application/json; charset=utf-8" },
      },
      {
        kind: "error-body" as const,
        name: `${what}: 200 with an error body`,
        method: method as string,
        path: path as string,
        status: 200,
        body: { error: markup[1]?.[1], code: "INTERNAL" },
      },
      {
        kind: "error-text" as const,
        name: `${what}: error text with markup`,
        method: method as string,
        path: path as string,
        status: 500,
        body: { error: markup[0]?.[1], code: markup[1]?.[1] },
      },
    ]),
    {
      kind: "wrong-types",
      name: "the list: texts and numbers swapped",
      method: "GET",
      path: "/api/conversations",
      status: 200,
      body: [
        { id: "+{{cid}}", kind: 5, title: 7, preview: { a: 1 }, unread: "many", lastMessageId: "x" },
        { id: -1, title: markup[1]?.[1] },
        { id: 1.5, title: "小数" },
        { id: 2 ** 53 + 2, title: "大编号" },
        { title: "没有编号" },
        null,
        "行",
      ],
    },
    {
      kind: "wrong-types",
      name: "a chat's messages: an object instead of a list",
      method: "GET",
      path: "/api/conversations/{{cid}}/messages*",
      status: 200,
      body: { messages: [{ id: "1" }], length: 3 },
    },
    {
      kind: "wrong-types",
      name: "a chat's messages: rows of wrong types",
      method: "GET",
      path: "/api/conversations/{{cid}}/messages*",
      status: 200,
      body: [
        { id: -1, body: 5 },
        { id: "+3", body: markup[1]?.[1], senderName: 9 },
        { id: 2 ** 53 + 2, type: null },
        null,
      ],
    },
    {
      kind: "error-text",
      name: "a send refused with markup in its error",
      method: "POST",
      path: "/api/messages",
      status: 503,
      body: { error: markup[1]?.[1], code: markup[0]?.[1] },
    },
    {
      kind: "non-json",
      name: "a send answered with HTML under a JSON type",
      method: "POST",
      path: "/api/messages",
      status: 502,
      body: { $raw: `<script>${PWN}</script>`, contentType: "application/json" },
    },
  ];

  // A followed redirect once took the session cookie (same host, other port) to the other origin.
  const redirects: RedirectCase[] = (
    [
      ["the list", "GET", "/api/conversations", 307],
      ["a chat's messages", "GET", "/api/conversations/{{cid}}/messages*", 302],
      ["the contacts", "GET", "/api/contacts", 301],
      ["a user avatar", "GET", "/api/avatars/*", 302],
      ["a group avatar", "GET", "/api/group-avatars/*", 308],
      ["a send, keeping its body and headers", "POST", "/api/messages", 307],
      ["the cookie refresh", "POST", "/api/auth/refresh", 307],
    ] as const
  ).map(([name, method, path, status]) => ({
    name,
    method,
    path,
    status,
    location: `${sink}/redirected${path.replace("{{cid}}", "c").replace("*", "")}`,
  }));

  // hostile.spec.ts runs the first four lists and leaves the redirects out of the number it
  // reports as its own.
  return { texts, cards, events, responses, redirects };
}

/**
 * Starts from a valid card, so a case names only the fields it spoils. A field passed as undefined
 * overrides the default and then drops out of the JSON.
 */
function card(fields: Record<string, unknown>): string {
  // For id 5, displayName 12345 and username 67 this gives
  // {"id":5,"username":67,"displayName":12345,"avatar":null}.
  return JSON.stringify({ id: 2, username: "chenli", displayName: "陈立", avatar: null, ...fields });
}

/** Every case of the corpus, for the count the suite prints. */
export function caseCount(corpus: HostileCorpus): number {
  // Includes the redirects, which hostile.spec.ts subtracts again before comparing with the cases
  // it tried.
  return (
    corpus.texts.length +
    corpus.cards.length +
    corpus.events.length +
    corpus.responses.length +
    corpus.redirects.length
  );
}

/**
 * `filled` accepts any part of these, and a placeholder whose id is not given stays in the text as
 * it stands.
 */
export type PlaceholderIds = Record<"cid" | "mid" | "other" | "me", number>;

/** Replaces `{{cid}}`, `{{mid}}`, `{{other}}` and `{{me}}` wherever they stand; a whole placeholder becomes a number. */
export function filled<T>(value: T, ids: Partial<PlaceholderIds>): T {
  // With cid 12, "{{cid}}" gives the number 12, while "/api/conversations/{{cid}}/messages*" gives
  // the text "/api/conversations/12/messages*".
  const text = (s: string): unknown => {
    let out = s;
    for (const [name, id] of Object.entries(ids)) {
      // Compares the untouched input, not `out`, and returns at once so that the id keeps its
      // number type; going on would turn it into digits in a string.
      if (s === `{{${name}}}`) return id;
      // The inserted ids are plain digits, so they can neither form another placeholder nor be
      // read as a `$` replacement pattern.
      out = out.replaceAll(`{{${name}}}`, String(id));
    }
    return out;
  };
  // Builds new arrays and objects all the way down, so the corpus shared by the tests keeps its
  // placeholders for the next use. It expects plain data without cycles; a cycle would recurse
  // until the stack runs out.
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return text(v);
    // Has to come before the object branch, since arrays are objects too and would come out as
    // objects with index keys.
    if (Array.isArray(v)) return v.map(walk);
    // The first test keeps null out, whose typeof is also "object" and on which Object.keys would
    // throw.
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      // Sees own enumerable keys only, so a Date would come out as an empty object; dates in the
      // corpus are ISO strings. Keys are copied without replacing placeholders in them.
      for (const key of Object.keys(v)) {
        // Plain assignment to `__proto__` would call the setter and change the prototype of `out`,
        // and the key would be missing from the JSON. Defining it makes it an ordinary own
        // property, so the prototype cases reach the page intact.
        Object.defineProperty(out, key, {
          value: walk((v as Record<string, unknown>)[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    // Numbers, booleans, null and undefined pass through unchanged.
    return v;
  };
  // The cast holds only as long as no field typed as a string consists of a lone placeholder,
  // because that field becomes a number at run time.
  return walk(value) as T;
}
