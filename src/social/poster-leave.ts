// The open poster editor's leave check, page-wide: whatever leaves the view that holds the editor
// (a tab switch, the Me tab's back, the group drawer) asks it first. Only the editor that mounted
// last answers; with none open, leaving is always fine.

type LeaveCheck = () => Promise<boolean>;

let activeLeave: LeaveCheck | null = null;

/** The open editor's leave check, or true when no editor is open. */
export function posterCanLeave(): Promise<boolean> {
  const check = activeLeave;
  if (!check) return Promise.resolve(true);
  return check().then(
    (yes) => yes === true,
    () => false,
  );
}

/** Makes `check` the page's leave check; the returned release clears it only while it is still this one. */
export function holdPosterLeave(check: LeaveCheck): () => void {
  activeLeave = check;
  return () => {
    if (activeLeave === check) activeLeave = null;
  };
}
