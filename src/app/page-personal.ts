// The settings and favourites pages of the signed-in page: each comes as a chunk of its own on its
// first open, and reads the root's cells itself, so the signed-in page carries only the loaders.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import type { UseSlice } from "../core/cells";
import type { UsdtPaymentWindowProps } from "../personal/usdt-payment-window";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createLazyScreen } from "../shell/lazy-screen";
import type { PageServices } from "./page-services";
import type { RootState } from "./root-state";
import type { RootHandlers } from "./root-types";

type ReactLib = typeof ReactNS;
type SettingsModule = typeof import("./settings-page");
type FavoritesModule = typeof import("./favorites-page");
type SecurityModule = typeof import("../auth/page-account-security");
type PaymentModule = typeof import("../personal/usdt-payment-window");

/** The account security page as the settings show it in their section "security". */
export interface SecuritySectionProps {
  request<T>(path: string, method?: string, body?: unknown): Promise<T>;
  /** Server origin, user id and auth generation joined by NUL characters. */
  getContext(): string;
  /** After a change that ends the sign-in (a password change). */
  onSignedOut(): Promise<void> | void;
}

/** What the root hands both pages. */
export interface PersonalPageProps {
  useSlice: UseSlice<RootState>;
  handlers: Pick<RootHandlers, "runBusy" | "patch" | "resetSession" | "reportError" | "loadRoster">;
  /** Back to the Me tab, through the root's busy wrapper. */
  onBack(): void;
  /** "退出登录": the user's own sign-out. */
  onLogout(): void;
  /** "检查更新" is offered outside the native and desktop shells only. */
  webUpdate: boolean;
  /** The account security page; without it the settings have no "账号与安全". */
  AccountSecurity?: ComponentType<SecuritySectionProps> | undefined;
}

export function pagePersonalScreens(React: ReactLib, page: PageServices) {
  return {
    SettingsPage: createLazyScreen<PersonalPageProps>(
      React,
      createChunkLoader({
        importer: (): Promise<SettingsModule> => import("./settings-page"),
        reimport: (url) => browserImport<SettingsModule>(url),
        pick: (module) => module.makeSettingsPage(React, page),
      }),
    ),
    FavoritesPage: createLazyScreen<PersonalPageProps>(
      React,
      createChunkLoader({
        importer: (): Promise<FavoritesModule> => import("./favorites-page"),
        reimport: (url) => browserImport<FavoritesModule>(url),
        pick: (module) => module.makeFavoritesPage(React, page),
      }),
    ),
    AccountSecurity: createLazyScreen<SecuritySectionProps>(
      React,
      createChunkLoader({
        importer: (): Promise<SecurityModule> => import("../auth/page-account-security"),
        reimport: (url) => browserImport<SecurityModule>(url),
        pick: (module) => module.createPageAccountSecurity(React, page.platform),
      }),
    ),
    // The payment window comes with the first "去付款".
    UsdtPaymentWindow: createLazyScreen<UsdtPaymentWindowProps>(
      React,
      createChunkLoader({
        importer: (): Promise<PaymentModule> => import("../personal/usdt-payment-window"),
        reimport: (url) => browserImport<PaymentModule>(url),
        pick: (module) =>
          module.pageUsdtPaymentWindow(React, page.platform, {
            apiRequest: (path, method, body) => page.api.apiRequest(path, method, body),
            captureSessionGuard: page.session.captureSessionGuard,
          }),
      }),
      { quiet: true },
    ),
  };
}
