// The conversation list's own cells: the search text and the filter tab.

import { cell, KEEP, type SliceState } from "../../core/cells";
import type { ListFilter } from "./conversation-row";

export type { ListFilter };

export const listSlice = () => ({
  listQuery: cell(""),
  listFilter: cell<ListFilter>("all", KEEP),
});

export type ListState = SliceState<typeof listSlice>;
