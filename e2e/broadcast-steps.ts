// What the broadcast stories share: a freshly registered sender with two friends (one of them with a
// direct chat) and a group of the three.
import { directChat, type Person, register } from "./chat-steps";
import type { LocalServer } from "./local-server";

export async function broadcastSender(
  server: LocalServer,
  names: readonly [string, string, string] = ["林群发", "陈群收", "王群收"],
  groupTitle = "爬山小队",
) {
  const [me, a, b] = (await register(server, [...names])) as [Person, Person, Person];
  await server.control("POST", "/__test/contacts/friends", {
    username: me.username,
    friends: [a.username, b.username],
  });
  await directChat(server, a, me.id);
  await server.control("POST", "/__test/groups", {
    title: groupTitle,
    ownerUsername: me.username,
    memberUsernames: [a.username, b.username],
  });
  return { me, a, b };
}
