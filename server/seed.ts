import { randomBytes, randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAvatarQueries, discAvatarPng, letterAvatarSvg } from "./avatars";
import type { Database } from "./db";
import { demoVideoPath } from "./demo-videos";
import { createAnnouncementQueries } from "./group-announcements";
import { hashPassword } from "./passwords";
import { createPaidQueries, type PaidPlan, type QuotaSeed } from "./routes/paid";
import { createUserQueries } from "./users";

export interface DemoAccount {
  username: string;
  password: string;
  displayName: string;
}

const DEMO_PASSWORD = "qiro-demo-2026";

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: "xiaoyu", password: DEMO_PASSWORD, displayName: "林小雨" },
  { username: "chenli", password: DEMO_PASSWORD, displayName: "陈立" },
  { username: "wangfang", password: DEMO_PASSWORD, displayName: "王芳" },
  { username: "zhaolei", password: DEMO_PASSWORD, displayName: "赵磊" },
];

/** What 林小雨's account has bound: she can sign in by SMS and reset by either road. */
export const DEMO_BOUND = Object.freeze({ phone: "13800138000", email: "xiaoyu@example.com" });

const BIOS: Record<string, string> = {
  xiaoyu: "周末总想往山里跑",
  chenli: "程序员，偶尔摄影",
  wangfang: "喜欢做饭和看书",
  zhaolei: "跑步爱好者",
};

/** Demo people with an avatar image, and its hue; the others show their letter avatar. */
const AVATAR_HUES: Record<string, number> = { chenli: 200, wangfang: 340 };
const GROUP_AVATAR_HUE = 140;

type Role = "owner" | "admin" | "member";

interface DemoConversation {
  kind: "direct" | "group";
  title: string;
  /** Groups may have an avatar image: the hue of its disc. */
  avatarHue?: number;
  members: [username: string, role: Role][];
  /** [sender, minutes before now, text, attachment or extras], oldest first. */
  messages: DemoMessage[];
}

interface DemoExtras {
  /** Usernames the message mentions. */
  mentions?: string[];
  mentionAll?: boolean;
  recalled?: boolean;
  /** Quotes the first message of its conversation. */
  quotesFirst?: boolean;
}

type DemoMessage = [string, number, string] | [string, number, string, DemoMedia | DemoExtras];
const isMedia = (value: DemoMedia | DemoExtras | undefined): value is DemoMedia =>
  value !== undefined && "file" in value;

/** A one-colour square GIF of 8 × 8 pixels: the smallest honest GIF a sticker tile can show. */
export function squareGif(r: number, g: number, b: number): Buffer {
  const header = Buffer.from("GIF89a", "latin1");
  const screen = Buffer.from([8, 0, 8, 0, 0x80, 0, 0, r, g, b, 0, 0, 0]);
  const image = Buffer.from([0x2c, 0, 0, 0, 0, 8, 0, 8, 0, 0]);
  // LZW of 64 pixels of colour 0 with a minimum code size of 2, each code restarting the table.
  const codes: number[] = [];
  for (let i = 0; i < 64; i += 1) codes.push(4, 0);
  codes.push(5);
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const code of codes) {
    value |= code << bits;
    bits += 3;
    while (bits >= 8) {
      out.push(value & 0xff);
      value >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) out.push(value & 0xff);
  const data = Buffer.from([2, out.length, ...out, 0, 0x3b]);
  return Buffer.concat([header, screen, image, data]);
}

/** 林小雨's saved stickers: four PNG and two GIF. */
const DEMO_STICKERS: readonly [string, string, Buffer][] = [
  ["红色圆点", "image/png", discAvatarPng(0, 96)],
  ["橙色圆点", "image/png", discAvatarPng(30, 96)],
  ["绿色圆点", "image/png", discAvatarPng(120, 96)],
  ["蓝色圆点", "image/png", discAvatarPng(220, 96)],
  ["紫色方块", "image/gif", squareGif(140, 60, 200)],
  ["黄色方块", "image/gif", squareGif(240, 200, 40)],
];

const HOUR = 60;
const DAY = 24 * HOUR;

/** Enough earlier history in one chat that it loads in several pages: a minute apart, ending before `endMinutesAgo`. */
const OLDER_CHAT_LENGTH = 420;
function olderChat(endMinutesAgo: number): DemoMessage[] {
  return Array.from({ length: OLDER_CHAT_LENGTH }, (_, i) => [
    i % 2 === 0 ? "xiaoyu" : "chenli",
    endMinutesAgo + OLDER_CHAT_LENGTH - i,
    `早些时候的聊天 第${i + 1}条`,
  ]);
}

// --- the demo chats' pictures, sticker, video and voice clips (server/media-fixtures) -----------

export interface DemoMedia {
  file: string;
  type: "image" | "sticker" | "video" | "voice";
  mime: string;
  width?: number;
  height?: number;
  durationMs?: number;
  album?: { id: string; index: number; count: number };
  /** A video made at seeding from the clip, padded to this many bytes (`file` is the clip). */
  generatedBytes?: number;
  /** The stored name, when it is not the fixture's. */
  name?: string;
  /** Stored without its size, as an upload from an old client. */
  unsized?: boolean;
}

const MIMES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  webm: "video/webm",
  wav: "audio/wav",
};
const mimeOf = (file: string) => MIMES[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream";
const DEMO_ALBUM = ["album-1.jpg", "album-2.jpg", "album-3.jpg", "album-4.jpg", "album-5.jpg"];

function photo(file: string, [width, height]: [number, number], album?: DemoMedia["album"]): DemoMedia {
  return { file, type: "image", mime: mimeOf(file), width, height, ...(album ? { album } : {}) };
}
function sticker(file: string): DemoMedia {
  return { file, type: "sticker", mime: mimeOf(file), width: 160, height: 160 };
}
function video(file: string, [width, height]: [number, number]): DemoMedia {
  return { file, type: "video", mime: mimeOf(file), width, height, durationMs: 5000 };
}
const MIB = 1024 * 1024;
function bigVideo(name: string, bytes: number, unsized = false): DemoMedia {
  return { ...video("clip.webm", [320, 180]), name, generatedBytes: bytes, ...(unsized ? { unsized } : {}) };
}
function voice(file: string, durationMs: number): DemoMedia {
  return { file, type: "voice", mime: mimeOf(file), durationMs };
}

/** Where a demo file's bytes are kept on disk: its fixture's name under a prefix of its own. */
export const DEMO_STORAGE_PREFIX = "demo-";

const CONVERSATIONS: readonly DemoConversation[] = [
  {
    kind: "group",
    title: "周末爬山群",
    avatarHue: GROUP_AVATAR_HUE,
    members: [
      ["xiaoyu", "owner"],
      ["chenli", "admin"],
      ["wangfang", "member"],
      ["zhaolei", "member"],
    ],
    messages: [
      ["xiaoyu", 3 * DAY + 2 * HOUR, "大家好，这周六去香山怎么样？"],
      ["chenli", 3 * DAY + HOUR, "可以！我带相机。"],
      ["wangfang", 2 * DAY + 5 * HOUR, "我准备一些三明治和水果。"],
      ["zhaolei", 2 * DAY + 4 * HOUR, "几点集合？我可能要晚一点到。"],
      ["zhaolei", 2 * DAY + 4 * HOUR - 3, "", voice("voice-1.wav", 6000)],
      ["chenli", 2 * DAY + 4 * HOUR - 5, "", voice("voice-2.wav", 4000)],
      ["xiaoyu", 2 * DAY + 3 * HOUR, "早上八点地铁站 A 口集合，晚到的在山脚等我们。"],
      // Photos and a video from the last trip, for the history search's kinds.
      ["chenli", 2 * DAY + 2 * HOUR + 50, "", photo("wide.png", [480, 240])],
      ["chenli", 2 * DAY + 2 * HOUR + 45, "", photo("square.webp", [320, 320])],
      ["chenli", 2 * DAY + 2 * HOUR + 40, "", video("clip.webm", [320, 180])],
      // Her own note to herself: where her read position stands; the mentions after it are unread.
      ["xiaoyu", 2 * DAY + 2 * HOUR + 30, "@林小雨 提醒自己：带上登山杖", { mentions: ["xiaoyu"] }],
      ["chenli", 2 * DAY + 2 * HOUR, "@林小雨 你的登山杖能借我一根吗？", { mentions: ["xiaoyu"] }],
      ["zhaolei", 2 * DAY + HOUR, "@林小雨 我的车还能坐三个人。", { mentions: ["xiaoyu"] }],
      ["wangfang", 2 * DAY, "@林小雨 这条我说错了", { mentions: ["xiaoyu"], recalled: true }],
      ["chenli", DAY + 2 * HOUR, "天气预报说周六多云，正适合爬山。"],
      ["chenli", DAY + HOUR, "@所有人 周六记得带身份证，景区要实名。", { mentionAll: true }],
      ["zhaolei", 5 * HOUR, "@林小雨 山脚那家面馆不错，下山一起去？", { mentions: ["xiaoyu"] }],
      ["wangfang", 3 * HOUR, "记得带雨衣，山上容易下雨。"],
    ],
  },
  {
    kind: "direct",
    title: "",
    members: [
      ["xiaoyu", "member"],
      ["chenli", "member"],
    ],
    messages: [
      ...olderChat(2 * DAY + 6 * HOUR),
      ["chenli", 2 * DAY + 6 * HOUR, "上次拍的照片我整理好了，晚点发你。"],
      ["xiaoyu", 2 * DAY + 5 * HOUR, "太好了，谢谢！"],
      ...DEMO_ALBUM.map(
        (name, index): DemoMessage => [
          "chenli",
          2 * DAY + 4 * HOUR,
          "",
          photo(name, index % 2 === 0 ? [480, 360] : [360, 480], {
            id: "demo-album-hike-01",
            index,
            count: 12,
          }),
        ],
      ),
      ["chenli", 2 * DAY + 3 * HOUR, "", photo("wide.png", [480, 240])],
      ["chenli", 2 * DAY + 3 * HOUR - 1, "", photo("tall.jpg", [240, 480])],
      ["chenli", 2 * DAY + 3 * HOUR - 2, "", photo("square.webp", [320, 320])],
      ["xiaoyu", 2 * DAY + 2 * HOUR, "", sticker("sticker.png")],
      ["chenli", 2 * DAY + HOUR, "", video("clip.webm", [320, 180])],
      // Too large to hold in memory on a phone, and one whose size the server never stored.
      ["chenli", 2 * DAY + HOUR - 1, "", bigVideo("山顶全景.webm", 25 * MIB)],
      ["chenli", 2 * DAY + HOUR - 2, "", bigVideo("下山路上.webm", 3 * MIB, true)],
      ["chenli", DAY + 30, "对了，下周的项目会议改到周三下午了。"],
      ["xiaoyu", DAY + 10, "收到，我调整一下日程。"],
      ["xiaoyu", 50, "翻到了我们最早的聊天，还记得吗？", { quotesFirst: true }],
      ["chenli", 45, "晚上一起吃饭吗？"],
    ],
  },
  {
    kind: "direct",
    title: "",
    members: [
      ["xiaoyu", "member"],
      ["wangfang", "member"],
    ],
    messages: [
      ["wangfang", DAY + 8 * HOUR, "你上次推荐的那本书我看完了，很好看！"],
      ["xiaoyu", DAY + 7 * HOUR, "是吧！作者还有一本新书，我借给你。"],
      // Texts that show how links and emoji read in a bubble, and that markup stays text.
      ["wangfang", DAY + 6 * HOUR, "书评在这里 https://example.com/books/review. 写得很好"],
      [
        "wangfang",
        DAY + 6 * HOUR - 5,
        "书店地图（https://example.com/map）和百科 (https://en.wikipedia.org/wiki/Fragrant_Hills_(Beijing)) 都能看",
      ],
      ["wangfang", DAY + 6 * HOUR - 10, "邮箱 reader@www.example.com 和 abcwww.example.com 都不是链接"],
      ["wangfang", DAY + 6 * HOUR - 15, "门票在 www.example.com/tickets，周末别忘了"],
      ["wangfang", DAY + 6 * HOUR - 20, "表情：👨‍👩‍👧‍👦 👍🏽 🇨🇳 1️⃣ 🀄"],
      ["wangfang", DAY + 6 * HOUR - 25, "javascript:alert(1) 只是一段文字"],
      ["wangfang", DAY + 6 * HOUR - 30, "<img src=x onerror=alert(1)> 也只是文字"],
      ["wangfang", 5 * HOUR, "好呀，周末爬山的时候带给我吧。"],
    ],
  },
];

// --- favourites: one of each kind the client lists, and a few it must not trust -----------------

export interface DemoFavorite {
  type: "text" | "image" | "sticker" | "voice" | "file";
  body?: string;
  /** The committed fixture whose bytes it keeps. */
  fixture?: string;
  fileName?: string;
  mime?: string;
  durationMs?: number;
  senderName: string;
}

export const DEMO_FAVORITES: readonly DemoFavorite[] = [
  { type: "text", body: "周六早上八点地铁站 A 口集合，记得带雨衣。", senderName: "林小雨" },
  { type: "image", fixture: "wide.png", fileName: "wide.png", mime: "image/png", senderName: "陈立" },
  {
    type: "sticker",
    fixture: "sticker.png",
    fileName: "sticker.png",
    mime: "image/png",
    senderName: "林小雨",
  },
  {
    type: "voice",
    fixture: "voice-1.wav",
    fileName: "voice-1.wav",
    mime: "audio/wav",
    durationMs: 1500,
    senderName: "赵磊",
  },
  // A clip saved before durations were kept.
  { type: "voice", fixture: "voice-2.wav", fileName: "voice-2.wav", mime: "audio/wav", senderName: "陈立" },
  { type: "file", fixture: "clip.webm", fileName: "clip.webm", mime: "video/webm", senderName: "陈立" },
  {
    type: "file",
    fixture: "clip.webm",
    fileName: "clip.MOV",
    mime: "application/octet-stream",
    senderName: "陈立",
  },
  // A document: the client lists no plain files.
  {
    type: "file",
    fixture: "manual.pdf",
    fileName: "使用说明.pdf",
    mime: "application/pdf",
    senderName: "王芳",
  },
  {
    type: "text",
    body: "会议纪要在附件里",
    fixture: "note.txt",
    fileName: "a/b\\c.txt",
    mime: "text/plain",
    senderName: "王芳",
  },
  // A page that claims to be a picture, with markup in its name and no sender.
  { type: "image", fixture: "report.html", fileName: "<b>报告</b>.html", mime: "image/png", senderName: "" },
];

const DEMO_FAVORITE_STORAGE = /^demo-fav-[0-9a-f]{32}-([a-z0-9-]+\.[a-z0-9]+)$/;

/** Where a seeded favourite's bytes are read from: its committed fixture; null for any other. */
export function demoFavoritePath(storageName: string): string | null {
  const match = DEMO_FAVORITE_STORAGE.exec(storageName);
  return match?.[1] ? join(DEMO_FIXTURES, match[1]) : null;
}

/** Saves the favourites for the user, the first of them newest; gives their ids in that order. */
export function insertFavorites(
  db: Database,
  userId: number,
  items: readonly DemoFavorite[],
  now: number,
): string[] {
  const insert = db.prepare(
    `INSERT INTO favorites (id, user_id, type, body, storage_name, file_name, mime, size, duration_ms,
       sender_name, created_at)
     VALUES (@id, @userId, @type, @body, @storageName, @fileName, @mime, @size, @durationMs, @senderName,
       @createdAt)`,
  );
  return db.transaction(() =>
    items.map((item, i) => {
      const id = randomBytes(16).toString("hex");
      insert.run({
        id,
        userId,
        type: item.type,
        body: item.body ?? "",
        storageName: item.fixture ? `demo-fav-${id}-${item.fixture}` : null,
        fileName: item.fileName ?? null,
        mime: item.mime ?? null,
        size: item.fixture ? fixtureSize(item.fixture) : null,
        durationMs: item.durationMs ?? null,
        senderName: item.senderName,
        createdAt: new Date(now - (i + 1) * 60_000).toISOString(),
      });
      return id;
    }),
  )();
}

/** Plain rows for seeding: the demo data, and the test controls that add conversations and messages. */
export function createSeedWriter(db: Database) {
  const conversation = db.prepare(
    "INSERT INTO conversations (kind, title, avatar, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
  );
  const member = db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, last_read) VALUES (?, ?, ?, ?, ?)",
  );
  const text = db.prepare(
    "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'text', ?, ?)",
  );
  const file = db.prepare(
    `INSERT INTO files (id, conversation_id, uploader_id, storage_name, name, mime, size, width, height,
       voice, duration_ms, state, created_at)
     VALUES (@id, @cid, @uploader, @storageName, @name, @mime, @size, @width, @height, @voice, @durationMs,
       'active', @createdAt)`,
  );
  const attached = db.prepare(
    `INSERT INTO messages (conversation_id, sender_id, type, body, created_at, file_id, album_id, album_index, album_count)
     VALUES (@cid, @sender, @type, '', @createdAt, @fileId, @albumId, @albumIndex, @albumCount)`,
  );
  return {
    /** Gives the new conversation's id. */
    conversation(kind: string, title: string, avatar: string | null, createdAt: string, updatedAt: string) {
      return Number(conversation.run(kind, title, avatar, createdAt, updatedAt).lastInsertRowid);
    },
    member(cid: number, userId: number, role: string, joinedAt: string, lastRead = 0): void {
      member.run(cid, userId, role, joinedAt, lastRead);
    },
    /** Gives the new message's id. */
    text(cid: number, senderId: number, body: string, createdAt: string): number {
      return Number(text.run(cid, senderId, body, createdAt).lastInsertRowid);
    },
    /** A message with one of the demo files; its bytes are put in place when the file routes start. */
    media(cid: number, senderId: number, media: DemoMedia, createdAt: string): number {
      const id = randomBytes(16).toString("hex");
      const generated = media.generatedBytes;
      // Made now, so the first look at it does not wait for 25 MB to be written.
      if (generated !== undefined) demoVideoPath(generated);
      const size = generated ?? fixtureSize(media.file);
      file.run({
        id,
        cid,
        uploader: senderId,
        storageName:
          generated === undefined
            ? `${DEMO_STORAGE_PREFIX}${id}-${media.file}`
            : `${DEMO_STORAGE_PREFIX}gen-${generated}-${id}`,
        name: media.name ?? media.file,
        mime: media.mime,
        size: media.unsized ? 0 : size,
        width: media.width ?? null,
        height: media.height ?? null,
        voice: media.type === "voice" ? 1 : 0,
        durationMs: media.durationMs ?? null,
        createdAt,
      });
      return Number(
        attached.run({
          cid,
          sender: senderId,
          type: media.type,
          createdAt,
          fileId: id,
          albumId: media.album?.id ?? null,
          albumIndex: media.album?.index ?? null,
          albumCount: media.album?.count ?? null,
        }).lastInsertRowid,
      );
    },
  };
}

/**
 * Fills an empty database with the demo accounts and a few conversations, times relative to `now`.
 * Gives false and changes nothing when there are users already.
 */
/** Paid plans of the demo people, ending this many days after seeding. */
const DEMO_BADGES: readonly [username: string, plan: "annual" | "quarterly", days: number][] = [
  ["chenli", "annual", 300],
  ["wangfang", "quarterly", 60],
];

type DemoQuota = [
  source: "gifted" | "purchased",
  fromDays: number,
  untilDays: number,
  extra?: Partial<QuotaSeed>,
];

/**
 * The demo people's paid status, days relative to seeding: 林小雨 annual with gifted and purchased
 * cloud browsers (one in use, one run out), 陈立 quarterly, 王芳 a quarterly plan that ended while
 * her member flag is still set, 赵磊 none.
 */
const DEMO_PAID: readonly [username: string, plan: PaidPlan, endDays: number, quotas: DemoQuota[]][] = [
  [
    "xiaoyu",
    "annual",
    200,
    [
      ["gifted", -30, 200, { inUse: true }],
      ["gifted", -30, 200],
      ["purchased", -10, 355],
      ["purchased", -400, -35, { status: "expired" }],
    ],
  ],
  ["chenli", "quarterly", 60, [["gifted", -20, 60]]],
  ["wangfang", "quarterly", -5, []],
];

/**
 * 林小雨's other friends, for the contact book: Chinese, Latin, digit, emoji and accented names,
 * some with her remark. They never sign in; their password is thrown away unread.
 */
export const DEMO_FRIENDS: readonly [username: string, displayName: string, remark: string][] = [
  ["dawei", "大伟", ""],
  ["kevin_z", "Kevin", "张三"],
  ["aming", "阿明", ""],
  ["baixue", "白雪", "雪儿"],
  ["chengchen", "程晨", ""],
  ["fengjia", "冯佳", ""],
  ["gaoyuan", "高远", "高老师"],
  ["hejing", "何静", ""],
  ["jiangtao", "江涛", ""],
  ["liuyang", "刘洋", ""],
  ["mali", "马丽", ""],
  ["songyu", "宋雨", ""],
  ["tangning", "唐宁", ""],
  ["wudi", "吴迪", ""],
  ["xuhang", "徐航", ""],
  ["alice", "Alice", ""],
  ["bob_lee", "Bob Lee", ""],
  ["no7", "7号", ""],
  ["maomao", "🐱猫猫", ""],
  ["emile", "Émile", ""],
];

/** Her private tags and groups, by member username. */
const DEMO_CATEGORIES: readonly [kind: "tag" | "group", name: string, members: string[]][] = [
  ["tag", "同事", ["kevin_z", "chengchen", "gaoyuan", "liuyang", "alice"]],
  ["tag", "爬山", ["chenli", "wangfang", "dawei", "songyu"]],
  ["tag", "大学同学", ["dawei", "hejing", "bob_lee"]],
  ["group", "家人", ["baixue", "mali"]],
  ["group", "工作", ["kevin_z", "chengchen", "gaoyuan", "alice"]],
];

/** Groups she owns, administers and only joined, some saved; quiet, below the chats above. */
/**
 * People 林小雨 is not friends with: one to find by account, one who asked her, one she asked and
 * one she blocked.
 */
export const DEMO_STRANGERS: readonly [username: string, displayName: string, relation: string][] = [
  ["sunyue", "孙悦", ""],
  ["zhoujie", "周杰", "asked"],
  ["wumin", "吴敏", "asked-by-her"],
  ["liqiang", "李强", "blocked"],
];

/** The pending invitation in 林小雨's chat with 陈立 (its members, sorted). */
const DEMO_INVITATION = { chat: "chenli,xiaoyu", title: "读书会" } as const;

/** People who exist only to fill the big groups below; none of them signs in. */
export const BIG_GROUP_PEOPLE = 116;
/** Groups with many members: title, the named people and their roles, how many of the crowd, forbid friending. */
const BIG_GROUPS: readonly [
  title: string,
  leaders: [username: string, role: Role][],
  crowd: number,
  forbid: boolean,
][] = [
  [
    "徒步俱乐部",
    [
      ["xiaoyu", "owner"],
      ["chenli", "admin"],
      ["wangfang", "admin"],
      ["zhaolei", "member"],
      ["dawei", "member"],
      ["kevin_z", "member"],
    ],
    24,
    false,
  ],
  [
    "城市摄影大群",
    [
      ["hejing", "owner"],
      ["xiaoyu", "admin"],
      ["songyu", "admin"],
      ["aming", "member"],
    ],
    116,
    false,
  ],
  [
    "二手闲置交换",
    [
      ["tangning", "owner"],
      ["xiaoyu", "member"],
      ["wudi", "member"],
      ["baixue", "member"],
    ],
    12,
    true,
  ],
];

const DEMO_GROUPS: readonly [title: string, roles: [username: string, role: Role][], saved: boolean][] = [
  [
    "产品设计小组",
    [
      ["xiaoyu", "owner"],
      ["kevin_z", "admin"],
      ["alice", "member"],
    ],
    true,
  ],
  [
    "家庭群",
    [
      ["xiaoyu", "owner"],
      ["baixue", "member"],
      ["mali", "member"],
    ],
    false,
  ],
  [
    "读书会",
    [
      ["hejing", "owner"],
      ["xiaoyu", "admin"],
      ["songyu", "member"],
    ],
    true,
  ],
  [
    "小区邻居",
    [
      ["tangning", "owner"],
      ["xiaoyu", "member"],
      ["wudi", "member"],
    ],
    false,
  ],
  [
    "羽毛球约球",
    [
      ["jiangtao", "owner"],
      ["xiaoyu", "member"],
      ["xuhang", "member"],
    ],
    true,
  ],
];

const DEMO_ANNOUNCEMENT = {
  username: "xiaoyu",
  title: "欢迎来到 QIRO",
  body: "这是一条系统公告：重要的服务变更会在这里告诉你。\n读完后点“关闭公告”，它就不会再出现。",
};

const GROUP_ANNOUNCEMENT = "周六早上八点地铁站 A 口集合，请带好身份证、雨衣和足够的水。";

export interface SeedOptions {
  /** Whether 林小雨 is offered a system announcement (the browser tests publish their own). */
  announcement?: boolean;
}

export async function seedDemoData(
  db: Database,
  now: () => number = Date.now,
  options: SeedOptions = {},
): Promise<boolean> {
  const users = createUserQueries(db);
  const avatars = createAvatarQueries(db, now);
  if (users.count() > 0) return false;
  // The demo friends' password is a random one thrown away unread: none of them signs in.
  const [unusable, ...hashes] = await Promise.all([
    hashPassword(randomBytes(32).toString("hex")),
    ...DEMO_ACCOUNTS.map((a) => hashPassword(a.password)),
  ]);
  if (!unusable) throw new Error("missing the demo friends' password hash");
  const t = now();
  const iso = (minutesAgo: number) => new Date(t - minutesAgo * 60_000).toISOString();

  const rows = createSeedWriter(db);
  const insertContact = db.prepare(
    "INSERT OR IGNORE INTO contacts (user_id, other_id, status, created_at) VALUES (?, ?, 'friend', ?)",
  );
  const enrich = db.prepare(
    "UPDATE messages SET mentions = ?, mention_all = ?, recalled = ?, reply_to = ? WHERE id = ?",
  );
  const insertNotice = db.prepare(
    "INSERT INTO system_notifications (user_id, title, body, created_at_ms) VALUES (?, ?, ?, ?)",
  );

  const setRemark = db.prepare("UPDATE contacts SET remark = ? WHERE user_id = ? AND other_id = ?");
  const insertCategory = db.prepare(
    "INSERT INTO contact_categories (user_id, kind, name, created_at) VALUES (?, ?, ?, ?)",
  );
  const insertCategoryMember = db.prepare(
    "INSERT INTO contact_category_members (category_id, member_id, position) VALUES (?, ?, ?)",
  );
  const insertRevision = db.prepare(
    "INSERT INTO contact_category_revisions (user_id, revision) VALUES (?, 1)",
  );
  const markSaved = db.prepare(
    "UPDATE conversation_members SET saved = 1 WHERE conversation_id = ? AND user_id = ?",
  );
  const insertBadge = db.prepare(
    "INSERT INTO membership_badges (user_id, plan, ends_at_ms) VALUES (?, ?, ?)",
  );
  const insertAnnouncement = db.prepare(
    "INSERT INTO announcements (user_id, title, body, published_at_ms) VALUES (?, ?, ?, ?)",
  );

  const insertInvitation = db.prepare(
    `INSERT INTO group_invitations (id, conversation_id, inviter_id, invitee_id, status, message_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
  );
  const seedInvitation = (chat: number, inviter: number, invitee: number, at: string) => {
    const group = rows.conversation("group", DEMO_INVITATION.title, null, at, at);
    rows.member(group, inviter, "owner", at);
    const message = Number(
      db
        .prepare(
          "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'group-invitation', ?, ?)",
        )
        .run(chat, inviter, DEMO_INVITATION.title, at).lastInsertRowid,
    );
    insertInvitation.run(
      randomUUID(),
      group,
      inviter,
      invitee,
      message,
      at,
      Math.floor(t / 1000) + 7 * DAY * 60,
    );
  };

  db.transaction(() => {
    // Another seeding call may have won the race while the hashes were computed.
    if (users.count() > 0) return;
    const ids = new Map<string, number>();
    DEMO_ACCOUNTS.forEach((account, i) => {
      const hash = hashes[i];
      if (!hash) throw new Error("missing demo password hash");
      const hue = AVATAR_HUES[account.username];
      const avatar =
        hue === undefined
          ? null
          : avatars.insert({
              ownerKind: "user",
              mime: "image/svg+xml",
              bytes: letterAvatarSvg(account.displayName, hue),
            });
      ids.set(
        account.username,
        users.insert({
          username: account.username,
          displayName: account.displayName,
          bio: BIOS[account.username] ?? "",
          passwordSalt: hash.salt,
          passwordHash: hash.hash,
          avatar,
          createdAt: iso(30 * DAY),
        }),
      );
    });
    const idOf = (username: string) => {
      const id = ids.get(username);
      if (id === undefined) throw new Error(`unknown demo user ${username}`);
      return id;
    };
    // 林小雨 has both a phone and an e-mail bound; 陈立 has neither.
    db.prepare("UPDATE users SET phone = ?, email = ? WHERE id = ?").run(
      DEMO_BOUND.phone,
      DEMO_BOUND.email,
      idOf("xiaoyu"),
    );

    for (const conversation of CONVERSATIONS) {
      const first = conversation.messages[0]?.[1] ?? 0;
      const last = conversation.messages.at(-1)?.[1] ?? 0;
      const created = iso(first + 7 * DAY);
      const avatar =
        conversation.avatarHue === undefined
          ? null
          : avatars.insert({
              ownerKind: "group",
              mime: "image/svg+xml",
              bytes: letterAvatarSvg(conversation.title, conversation.avatarHue),
            });
      const conversationId = rows.conversation(
        conversation.kind,
        conversation.title,
        avatar,
        created,
        iso(last),
      );
      // 陈立 invited her to a new group before their chat's seeded messages: the invitation
      // message comes first, so the chat's newest message stays as it was.
      const people = conversation.members.map(([username]) => username).sort();
      if (conversation.kind === "direct" && people.join() === DEMO_INVITATION.chat) {
        seedInvitation(conversationId, idOf("chenli"), idOf("xiaoyu"), created);
      }
      // A member has read up to their own latest message; what came after is unread for them.
      const lastOwn = new Map<string, number>();
      let firstId = 0;
      for (const [sender, minutesAgo, text, more] of conversation.messages) {
        const media = isMedia(more) ? more : undefined;
        const extras = isMedia(more) ? undefined : more;
        const messageId = media
          ? rows.media(conversationId, idOf(sender), media, iso(minutesAgo))
          : rows.text(conversationId, idOf(sender), text, iso(minutesAgo));
        firstId ||= messageId;
        lastOwn.set(sender, messageId);
        if (extras) {
          const mentions = extras.mentions?.map(idOf) ?? null;
          enrich.run(
            mentions ? JSON.stringify(mentions) : null,
            extras.mentionAll ? 1 : 0,
            extras.recalled ? 1 : 0,
            extras.quotesFirst ? firstId : null,
            messageId,
          );
        }
      }
      for (const [username, role] of conversation.members) {
        rows.member(conversationId, idOf(username), role, created, lastOwn.get(username) ?? 0);
      }
      // The people of a direct chat are friends.
      if (conversation.kind === "direct") {
        const [a, b] = conversation.members.map(([username]) => idOf(username));
        if (a !== undefined && b !== undefined) {
          insertContact.run(a, b, created);
          insertContact.run(b, a, created);
        }
      }
    }
    for (const [username, displayName, remark] of DEMO_FRIENDS) {
      const id = users.insert({
        username,
        displayName,
        passwordSalt: unusable.salt,
        passwordHash: unusable.hash,
        createdAt: iso(40 * DAY),
      });
      ids.set(username, id);
      insertContact.run(idOf("xiaoyu"), id, iso(20 * DAY));
      insertContact.run(id, idOf("xiaoyu"), iso(20 * DAY));
      if (remark) setRemark.run(remark, idOf("xiaoyu"), id);
    }
    const relate = db.prepare(
      "INSERT INTO contacts (user_id, other_id, status, created_at) VALUES (?, ?, ?, ?)",
    );
    for (const [username, displayName, relation] of DEMO_STRANGERS) {
      const id = users.insert({
        username,
        displayName,
        passwordSalt: unusable.salt,
        passwordHash: unusable.hash,
        createdAt: iso(40 * DAY),
      });
      ids.set(username, id);
      if (relation === "asked") relate.run(id, idOf("xiaoyu"), "requested", iso(DAY));
      if (relation === "asked-by-her") relate.run(idOf("xiaoyu"), id, "requested", iso(DAY));
      if (relation === "blocked") relate.run(idOf("xiaoyu"), id, "blocked", iso(5 * DAY));
    }
    const owner = idOf("xiaoyu");
    for (const [kind, name, members] of DEMO_CATEGORIES) {
      const category = Number(insertCategory.run(owner, kind, name, iso(10 * DAY)).lastInsertRowid);
      members.forEach((username, position) => {
        insertCategoryMember.run(category, idOf(username), position);
      });
    }
    insertRevision.run(owner);
    DEMO_GROUPS.forEach(([title, roles, saved], i) => {
      const at = iso(12 * DAY + i * HOUR);
      const cid = rows.conversation("group", title, null, at, at);
      for (const [username, role] of roles) rows.member(cid, idOf(username), role, at);
      if (saved) markSaved.run(cid, owner);
    });
    // Bigger groups for the group drawer: one of 30 she runs with two admins, one of 120 she
    // helps administer, and one whose members may not befriend each other.
    const crowd = Array.from({ length: BIG_GROUP_PEOPLE }, (_, i) => {
      const n = String(i + 1).padStart(3, "0");
      const id = users.insert({
        username: `qunyou${n}`,
        displayName: `群友${n}`,
        passwordSalt: unusable.salt,
        passwordHash: unusable.hash,
        createdAt: iso(40 * DAY),
      });
      ids.set(`qunyou${n}`, id);
      return id;
    });
    const forbidFriending = db.prepare("UPDATE conversations SET forbid_member_friends = 1 WHERE id = ?");
    BIG_GROUPS.forEach(([title, leaders, crowdSize, forbid], i) => {
      const at = iso(14 * DAY + i * HOUR);
      const cid = rows.conversation("group", title, null, at, at);
      for (const [username, role] of leaders) rows.member(cid, idOf(username), role, at);
      for (const id of crowd.slice(0, crowdSize)) rows.member(cid, id, "member", at);
      if (forbid) forbidFriending.run(cid);
    });
    for (const id of ids.values())
      insertNotice.run(id, "欢迎使用 QIRO", "在这里可以看到系统通知。", t - DAY * 60_000);
    const insertSticker = db.prepare(
      "INSERT INTO stickers (id, user_id, name, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    DEMO_STICKERS.forEach(([name, mime, bytes], i) => {
      insertSticker.run(randomBytes(16).toString("hex"), idOf("xiaoyu"), name, mime, bytes, iso(DAY - i));
    });
    for (const [username, plan, days] of DEMO_BADGES) {
      insertBadge.run(idOf(username), plan, t + days * DAY * 60_000);
    }
    insertFavorites(db, idOf("xiaoyu"), DEMO_FAVORITES, t);
    const paid = createPaidQueries(db);
    const dayMs = DAY * 60_000;
    for (const [username, plan, endDays, quotas] of DEMO_PAID) {
      paid.set(idOf(username), {
        plan,
        endsAtMs: t + endDays * dayMs,
        isMember: true,
        quotas: quotas.map(([source, fromDays, untilDays, extra]) => ({
          source,
          validFromMs: t + fromDays * dayMs,
          validUntilMs: t + untilDays * dayMs,
          ...extra,
        })),
      });
    }
    if (options.announcement !== false) {
      const { username, title, body } = DEMO_ANNOUNCEMENT;
      insertAnnouncement.run(idOf(username), title, body, t);
      // The hiking group's notice, unread by everybody.
      const groupId = db
        .prepare<[string], number>("SELECT id FROM conversations WHERE kind = 'group' AND title = ?")
        .pluck()
        .get("周末爬山群");
      if (groupId !== undefined) {
        createAnnouncementQueries(db).set(groupId, GROUP_ANNOUNCEMENT, iso(DAY));
      }
    }
    // The hiking group's pinned site: the renderer's fixture form, opened from the chat's bar.
    db.prepare(
      "UPDATE conversations SET cloud_browser_url = ?, cloud_browser_version = 1 WHERE kind = 'group' AND title = ?",
    ).run(HIKING_SITE, "周末爬山群");
  })();
  return true;
}

/** The pinned site of the seeded hiking group. */
export const HIKING_SITE = "https://hiking.qiro.example/form";

const DEMO_FIXTURES = fileURLToPath(new URL("./media-fixtures/", import.meta.url));
const FIXTURE_NAME = /^[a-z0-9-]+\.[a-z0-9]+$/;
const GENERATED_NAME = new RegExp(`^${DEMO_STORAGE_PREFIX}gen-([1-9][0-9]{0,7})-([0-9a-f]{32})$`);

/**
 * Where the bytes of a seeded demo file are read from: its committed fixture, never copied into
 * the files folder. Names come from the seed alone; null for every other file.
 */
export function demoFilePath(row: { id: string; storage_name: string; name: string }): string | null {
  const generated = GENERATED_NAME.exec(row.storage_name);
  if (generated?.[2] === row.id) return demoVideoPath(Number(generated[1]));
  if (!row.storage_name.startsWith(DEMO_STORAGE_PREFIX) || !FIXTURE_NAME.test(row.name)) return null;
  if (row.storage_name !== `${DEMO_STORAGE_PREFIX}${row.id}-${row.name}`) return null;
  return join(DEMO_FIXTURES, row.name);
}

function fixtureSize(name: string): number {
  try {
    return statSync(join(DEMO_FIXTURES, name)).size;
  } catch {
    return 0;
  }
}
