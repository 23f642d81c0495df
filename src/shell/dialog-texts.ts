// The root dialogs' titles, and the placeholder lines of the screens that come later.

export const ROOT_DIALOG_TITLES = {
  "add-friend": "添加好友",
  "create-group": "创建群聊",
  scan: "扫一扫",
  "contact-code": "好友验证",
  "join-group": "入群申请",
  "join-review": "入群申请",
  "join-request-status": "入群申请",
  "friend-profile": "好友资料",
  "contact-card": "个人名片",
  "share-qr-personal": "分享个人二维码",
  "share-qr-group": "分享群二维码",
  "send-favorite": "发送我的收藏",
  "send-contact-card": "发送个人名片",
} as const;

/**
 * Both a plain string and a function stand here; a function is used where the line depends on a
 * value the caller holds.
 */
export const ROOT_DIALOG_TEXTS = {
  soon: "此功能即将开放",
  unfinished: "操作未完成，请重试。",
  account: (name: string) => `账号：${name}`,
  inviteCode: "邀请码",
  autoRequest: (on: boolean) => (on ? "打开后自动发送好友申请" : "需点击后才会发送好友申请"),
  autoJoin: "确认后才会提交入群申请",
  // The number goes in without grouping or padding, so requestId(42) gives 申请编号：42.
  requestId: (id: number) => `申请编号：${id}`,
  quickActions: "快捷操作",
} as const;
