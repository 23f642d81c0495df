// The page's self-update, chosen once per page load: none in the shells or outside http and https,
// the release updater when the page carries a release marker, else the page-compare updater.

import { type AutomaticUpdates, installAutomaticUpdates, type UpdaterHost } from "./automatic-updates";
import { documentVersion, releaseMetadata } from "./release";
import { installSignatureUpdates, type SignatureUpdates } from "./signature-updates";

export type { UpdaterHost } from "./automatic-updates";

export function installWebUpdates(
  host: UpdaterHost,
  isNative: () => boolean,
): AutomaticUpdates | SignatureUpdates | null {
  if (isNative()) return null;
  const protocol = host.location.protocol;
  if (protocol !== "http:" && protocol !== "https:") return null;
  const release = releaseMetadata(host.document);
  if (release) return installAutomaticUpdates(host, release);
  try {
    return installSignatureUpdates(host, documentVersion(host.document, host.location.href));
  } catch {
    // A page that does not read as an app page has nothing to compare.
    return null;
  }
}
