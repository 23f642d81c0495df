// The page's confirm dialog, bound to the page's session: a change of server or signed-in
// session while it is open makes its question void.

import { captureSessionGuard, serverOrigin } from "../core/session";
import { createActionConfirm } from "./confirm-dialog";

export { dismissActionConfirmation } from "./confirm-dialog";

export const qiroConfirm = createActionConfirm({ captureSessionGuard, serverOrigin }, window);
