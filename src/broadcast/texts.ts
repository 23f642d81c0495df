// The broadcast assistant's user texts.

export const BROADCAST_DRAFT_TEXTS = {
  /** A stored batch of a task protocol this client does not know; the record stays as it is. */
  newerProtocol: "此任务需要更新客户端后恢复，原记录已保留",
  /** The task of a restored batch: it is queried, never sent again. */
  restoredTask: "已恢复原任务编号，请查询处理结果；不会自动发送。",
} as const;
