// The contact book's chunk: the contacts tab with its groups page and the category manager. The
// pinyin converter is a chunk of its own again, asked for each time a contact book mounts.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps } from "../core/identity";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createCategoryManager } from "./category-manager";
import { createContactDirectory } from "./contact-directory";
import { createGroupDirectory } from "./group-directory";
import type { ContactBookProps } from "./social-types";
import "./contacts.css";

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
  const CategoryManager = createCategoryManager(React, deps);
  const GroupDirectory = createGroupDirectory(React, { Avatar: deps.Avatar });
  const ContactDirectory = createContactDirectory(React, {
    Avatar: deps.Avatar,
    CategoryManager,
    loadConverter: () => converter.load(),
    captureSessionGuard: deps.captureSessionGuard,
    window: deps.window,
  });
  return function ContactBook(props: ContactBookProps): ReactElement {
    const { groups, open, ...book } = props;
    return h(ContactDirectory, { ...book, groupsContent: h(GroupDirectory, { groups, open }) });
  };
}
