// The permission guide in the shell's standard modal; a chunk of its own, fetched with the first refusal.

import type * as ReactNS from "react";
import { createSavePermissionDialog } from "../social/save-permission-dialog";
import { createModalDialog } from "./modal-dialog";

export function makeSavePermissionDialog(React: typeof ReactNS, win: Window) {
  return createSavePermissionDialog(React, { window: win, ModalDialog: createModalDialog(React) });
}
