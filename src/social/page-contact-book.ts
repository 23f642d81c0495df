// The contact book's chunk: the contacts tab with its groups page and the category manager. The
// pinyin converter is a chunk of its own again, asked for each time a contact book mounts.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps } from "../core/identity";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createCategoryManager } from "./category-manager";
import { createContactDirectory } from "./contact-directory";
import type { FriendListServices } from "./friend-lists";
import { createGroupDirectory } from "./group-directory";
import type { ContactBookProps } from "./social-types";
import { CONTACT_TEXTS } from "./texts";
import "./contacts.css";

/**
 * Builds the contact book component from its parts: a contact directory that receives the category
 * manager, a pinyin converter loader and, as ready-made elements, the group and friend list pages.
 * The factory creates the inner components and both chunk loaders once, outside any render, so
 * their identities stay stable and React does not remount them when the book renders again. The
 * returned component only sorts its props between those parts.
 */
type ReactLib = typeof ReactNS;

export interface PageContactBookDeps {
  Avatar: ComponentType<AvatarProps>;
  apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  confirm(
    question: string,
    options?: { title?: string; action?: string; danger?: boolean },
  ): Promise<boolean>;
  captureSessionGuard(): () => boolean;
  window: Window;
}

export function createPageContactBook(
  React: ReactLib,
  deps: PageContactBookDeps,
): ComponentType<ContactBookProps> {
  const h = React.createElement;
  type ConverterModule = typeof import("./pinyin-converter");
  const converter = createChunkLoader({
    importer: (): Promise<ConverterModule> => import("./pinyin-converter"),
    reimport: (url) => browserImport<ConverterModule>(url),
    pick: (module) => module.createPinyinConverter(),
  });
  // The requests and invitations pages come with their first opening.
  type ListsModule = typeof import("./friend-lists");
  // One loader serves both list pages, since the module's factory returns both components
  // together.
  const lists = createChunkLoader({
    importer: (): Promise<ListsModule> => import("./friend-lists"),
    reimport: (url) => browserImport<ListsModule>(url),
    pick: (module) => module.createFriendLists(React, { Avatar: deps.Avatar }),
  });
  type Lists = ReturnType<ListsModule["createFriendLists"]>;
  type ListPageProps = FriendListServices & { which: "FriendRequestList" | "GroupInvitationList" };
  function ListPage(props: ListPageProps): ReactElement | null {
    // Starting from the loader's peek lets a page that mounts after the chunk has arrived draw its
    // list at once, without an empty first frame.
    const [loaded, setLoaded] = React.useState<Lists | null>(() => lists.peek());
    const [failed, setFailed] = React.useState(false);
    // Also the click handler of the reload button: clearing the failure first hides the alert
    // while the new attempt runs.
    const load = React.useCallback(() => {
      setFailed(false);
      lists.load().then(setLoaded, () => setFailed(true));
    }, []);
    React.useEffect(() => {
      if (!loaded) load();
    }, []);
    // The key that picks the list is taken out here, so the list component receives only its
    // services.
    const { which, ...services } = props;
    if (loaded) return h(loaded[which], services);
    return failed
      ? h(
          "div",
          { className: "qiro-chunk-failed", role: "alert" },
          h("p", null, CONTACT_TEXTS.pageFailed),
          h("button", { type: "button", className: "primary", onClick: load }, CONTACT_TEXTS.reload),
        )
      : null;
  }
  const CategoryManager = createCategoryManager(React, deps);
  const GroupDirectory = createGroupDirectory(React, { Avatar: deps.Avatar });
  const ContactDirectory = createContactDirectory(React, {
    Avatar: deps.Avatar,
    CategoryManager,
    // Passed as a function, so creating the book fetches nothing; the import starts when the
    // directory calls it.
    loadConverter: () => converter.load(),
    captureSessionGuard: deps.captureSessionGuard,
    window: deps.window,
  });
  return function ContactBook(props: ContactBookProps): ReactElement {
    // Whatever is not named here goes to the directory unchanged. Without friendLists, the
    // requests and invitations props are left out entirely rather than passed as undefined.
    // Creating a ListPage element does not load its chunk; that waits until the directory actually
    // renders the element.
    const { groups, open, friendLists, ...book } = props;
    return h(ContactDirectory, {
      ...book,
      ...(friendLists
        ? {
            requests: h(ListPage, { ...friendLists, which: "FriendRequestList" }),
            invitations: h(ListPage, { ...friendLists, which: "GroupInvitationList" }),
          }
        : {}),
      groupsContent: h(GroupDirectory, { groups, open }),
    });
  };
}
