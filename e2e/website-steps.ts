// The steps the website stories share: a group whose owner pinned the stand-in renderer's form.
import { api, type Person } from "./chat-steps";
import type { LocalServer } from "./local-server";

export const SITE = "https://hiking.qiro.example/form";

/** A group of the owner and a member whose owner pinned the site, checked and confirmed. */
export async function pinnedGroup(server: LocalServer, owner: Person, member: Person, title: string) {
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title,
    ownerUsername: owner.username,
    memberUsernames: [member.username],
  });
  const preview = await api<{ confirmation: string; nextUrl: string }>(
    server,
    owner.token,
    "POST",
    `/conversations/${id}/cloud-browser/preview`,
    { url: SITE },
  );
  await api(server, owner.token, "PATCH", `/conversations/${id}/cloud-browser`, {
    url: preview.nextUrl,
    expectedConfirmation: preview.confirmation,
  });
  return id;
}
