// Build settings of a deployment. The default server is where a shell or a file: page
// talks to when nothing else was chosen; it must be an https origin.
export const DEFAULT_SERVER_ORIGIN = process.env.QIRO_DEFAULT_SERVER ?? "https://chat.qiro.example";

export function defaultServerDefine(): Record<string, string> {
  if (!/^https:\/\/[^/?#@]+$/.test(DEFAULT_SERVER_ORIGIN)) {
    throw new Error(`QIRO_DEFAULT_SERVER must be an https origin, got ${DEFAULT_SERVER_ORIGIN}`);
  }
  return { __QIRO_DEFAULT_SERVER__: JSON.stringify(DEFAULT_SERVER_ORIGIN) };
}
