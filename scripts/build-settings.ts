// Build settings of a deployment. The default server is where a shell or a file: page
// talks to when nothing else was chosen; it must be an https origin.
export const DEFAULT_SERVER_ORIGIN = process.env.QIRO_DEFAULT_SERVER ?? "https://chat.qiro.example";

// The deployment's other two public origins (site and media host), comma separated in the
// environment. Together with the default server they are the origins the page trusts for images
// and media.
const SIBLING_ORIGINS = (
  process.env.QIRO_SIBLING_ORIGINS ?? "https://qiro.example,https://media.qiro.example"
)
  .split(",")
  .map((origin) => origin.trim())
  .filter(Boolean);

export const DEPLOYMENT_ORIGINS: readonly string[] = [DEFAULT_SERVER_ORIGIN, ...SIBLING_ORIGINS];

// Strict enough to be pasted into a content security policy: no spaces, quotes or semicolons.
const HTTPS_ORIGIN =
  /^https:\/\/(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?::\d{1,5})?$/;

export function defaultServerDefine(): Record<string, string> {
  if (!/^https:\/\/[^/?#@]+$/.test(DEFAULT_SERVER_ORIGIN)) {
    throw new Error(`QIRO_DEFAULT_SERVER must be an https origin, got ${DEFAULT_SERVER_ORIGIN}`);
  }
  return {
    __QIRO_DEFAULT_SERVER__: JSON.stringify(DEFAULT_SERVER_ORIGIN),
    // The origins whose QR codes a client of any one of them accepts.
    __QIRO_SAME_DEPLOYMENT__: JSON.stringify(deploymentOrigins()),
  };
}

/** The deployment's three origins, checked; throws on a malformed setting. */
export function deploymentOrigins(): string[] {
  if (DEPLOYMENT_ORIGINS.length !== 3) {
    throw new Error(`QIRO_SIBLING_ORIGINS must name two origins, got ${DEPLOYMENT_ORIGINS.length - 1}`);
  }
  for (const origin of DEPLOYMENT_ORIGINS) {
    if (!HTTPS_ORIGIN.test(origin))
      throw new Error(`Deployment origins must be lowercase https origins, got ${origin}`);
  }
  return [...DEPLOYMENT_ORIGINS];
}
