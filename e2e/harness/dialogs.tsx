// A test-only page for the dialogs: a delete that asks first (and only then calls the server),
// a dialog with a nested one, and a stand-in for the app's back dispatcher.
import "../../src/page/styles/base.css";
import "../../src/shell/dialogs.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import { topmostModalDialog } from "../../src/shell/focus-containment";
import { createModalDialog } from "../../src/shell/modal-dialog";
import { page } from "./page";

const { apiRequest } = page.api;
const qiroConfirm = page.confirm;

declare global {
  interface Window {
    dialogsHarness: {
      /** Sends the native back as the phone shell does; true when the page handled it. */
      back(): boolean;
      /** Keys that reached the page's own handlers. */
      pageKeys: string[];
    };
  }
}

const ModalDialog = createModalDialog(React);
const pageKeys: string[] = [];
document.addEventListener("keydown", (event) => pageKeys.push(event.key));

// The app's back dispatcher closes the dialog in front through its back button; it listens in
// the bubble phase, after the confirm dialog had its chance.
window.addEventListener("vemt:android-back", (event) => {
  const front = topmostModalDialog(document);
  const button = front?.querySelector<HTMLButtonElement>("[data-native-back]");
  if (!button) return;
  button.click();
  event.preventDefault();
});

window.dialogsHarness = {
  back() {
    const event = new Event("vemt:android-back", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  },
  pageKeys,
};

function Harness() {
  const [answers, setAnswers] = React.useState<string[]>([]);
  const [detailOpen, setDetailOpen] = React.useState(false);
  const [moreOpen, setMoreOpen] = React.useState(false);

  const deleteFavorite = async () => {
    const yes = await qiroConfirm("确定删除这条收藏吗？", {
      title: "删除收藏",
      action: "删除",
      danger: true,
    });
    setAnswers((list) => [...list, yes ? "yes" : "no"]);
    if (yes) await apiRequest("/favorites/7", "DELETE").catch(() => null);
  };

  return (
    <main>
      <button type="button" id="delete-favorite" onClick={deleteFavorite}>
        删除收藏
      </button>
      <button type="button" id="open-detail" onClick={() => setDetailOpen(true)}>
        收藏详情
      </button>
      <output id="answers">{answers.join(",")}</output>
      {detailOpen ? (
        <ModalDialog title="收藏详情" close={() => setDetailOpen(false)}>
          <button type="button" id="delete-in-detail" onClick={deleteFavorite}>
            删除这条收藏
          </button>
          <button type="button" id="open-more" onClick={() => setMoreOpen(true)}>
            更多操作
          </button>
          {moreOpen ? (
            <ModalDialog title="更多操作" close={() => setMoreOpen(false)}>
              <button type="button">转发</button>
            </ModalDialog>
          ) : null}
        </ModalDialog>
      ) : null}
    </main>
  );
}

await page.session.credentialsReady;
// As the signed-in page does once its layout is up: the dialog's code is there before a question.
await page.prepareConfirm();
createRoot(document.getElementById("root") as HTMLElement).render(<Harness />);
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
