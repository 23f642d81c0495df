/*
 * Turns small byte samples into HTTP requests and runs them in process through `inject`. A sample
 * goes through `multipart` into a raw form body, `upload` wraps that in a POST, and `auth` picks
 * the credentials a write carries. Reads go through `getAs`, which sends no CSRF value. Two
 * lookups at the end give the ids that URLs and rows need.
 */
import { directChatId, groupChatId, type SignedIn, type TestServer } from "../test-support";

// Small byte fixtures and a multipart builder for the upload tests: each fixture has just enough
// of its format's signature for the server's type check.

export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("IHDR-fixture-png"),
]);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jpeg-fixture")]);
/**
 * `sniffType` finds "ftyp" at offset 4 and reads the brand at 8 to 12; "isom" is neither M4A nor
 * QuickTime, so this counts as video/mp4.
 */
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom-mp4-fixture")]);
export const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/** A mono 16-bit WAV clip of `ms` milliseconds at 16 kHz (silence). */
export function wav(ms: number): Buffer {
  // Two bytes per sample at 16,000 samples a second: 800 ms gives 25,600 bytes.
  const data = Buffer.alloc(Math.round((16_000 * 2 * ms) / 1000));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes, so 44 - 8 = 36 header bytes plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  // Bytes per second. `wavDurationMs` divides the data length by this field, so it must agree with
  // the sample rate and width.
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface FormPart {
  name: string;
  fileName?: string;
  type?: string;
  data: Buffer | string;
}

export const BOUNDARY = "----qiro-test-boundary";

/**
 * A part without `fileName` becomes a plain text field; one without `type` gets no Content-Type
 * line.
 */
export function multipart(parts: FormPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.fileName === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.fileName}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${
      part.type ? `Content-Type: ${part.type}\r\n` : ""
    }\r\n`;
    chunks.push(Buffer.from(head, "utf8"), Buffer.from(part.data), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Session headers and cookies of a signed-in test user, for a write. */
export function auth(who: SignedIn): { headers: Record<string, string>; cookies?: Record<string, string> } {
  if (who.token) return { headers: { authorization: `Bearer ${who.token}` } };
  return { headers: { "x-csrf-token": who.csrf }, cookies: who.cookies };
}

/**
 * Name and type default to a PNG's whatever `data` holds. An empty `type` survives `??`, and
 * `multipart` then leaves the Content-Type line out.
 */
export function upload(
  server: TestServer,
  who: SignedIn,
  cid: number,
  file: { data: Buffer; name?: string; type?: string },
  query = "",
) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method: "POST",
    url: `/api/conversations/${cid}/files${query}`,
    headers: { ...headers, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    ...(cookies ? { cookies } : {}),
    payload: multipart([
      { name: "file", fileName: file.name ?? "photo.png", type: file.type ?? "image/png", data: file.data },
    ]),
  });
}

export function postJson(server: TestServer, who: SignedIn, url: string, payload: unknown) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method: "POST",
    url,
    headers: { ...headers, "content-type": "application/json" },
    ...(cookies ? { cookies } : {}),
    payload: JSON.stringify(payload),
  });
}

/**
 * A null `who` sends no credentials at all, for the 401 cases.
 */
export function getAs(server: TestServer, who: SignedIn | null, url: string) {
  if (!who) return server.app.inject({ url });
  if (who.token) return server.app.inject({ url, headers: { authorization: `Bearer ${who.token}` } });
  return server.app.inject({ url, cookies: who.cookies });
}

/** Every user's id by user name. */
export function userIdsByName(server: TestServer): Record<string, number> {
  const rows = server.db.prepare("SELECT id, username FROM users").all() as {
    id: number;
    username: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.username, row.id]));
}

/** Conversation ids of the demo data: the group, and the direct chats of xiaoyu. */
export function demoConversations(server: TestServer) {
  return {
    group: groupChatId(server.db),
    withChenli: directChatId(server.db, "xiaoyu", "chenli"),
    withWangfang: directChatId(server.db, "xiaoyu", "wangfang"),
  };
}
