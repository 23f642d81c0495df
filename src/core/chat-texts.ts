// The core's user texts of the signed-in page: what a draft, the list, a sync or the socket tells
// the user, and the short words the list and the avatars show.

// ---------------------------------------------------------------------------------------------
// Drafts

export const DRAFT_TEXTS = {
  DRAFT_SESSION_CHANGED: "登录已变化，草稿已锁定",
  DRAFT_UNSUPPORTED: "此环境暂不支持安全保存草稿，请使用受支持的浏览器",
  DRAFT_BLOCKED: "请关闭旧的QIRO页面后重试保存草稿",
  DRAFT_CONFLICT: "另一页面更新了草稿，本页内容尚未保存",
  DRAFT_KEY_SCOPE: "账号不匹配，未读取草稿",
  DRAFT_FORMAT: "草稿格式异常，原记录已保留",
  DRAFT_UNREADABLE: "本机草稿无法解密（登录密钥可能已更换），原记录已保留；重新保存或放弃草稿会替换它",
} as const;
export const DRAFT_NOT_READY_SAVE = "请先恢复草稿，再开始编辑";
export const DRAFT_NOT_READY_DISCARD = "请先恢复草稿";
export const DRAFT_SAVE_FAILED = "本机草稿保存失败";

// ---------------------------------------------------------------------------------------------
// The list, the messages and the socket

export const LIST_UNREADABLE_TEXT = "列表数据暂时无法读取";

/** What a list row's preview shows for a message without text of its own. */
export const PREVIEW_TAGS = {
  sticker: "[表情]",
  voice: "[语音]",
  video: "[视频]",
  image: "[图片]",
  file: "[文件]",
  attachment: "[附件]",
} as const;

export const SYNC_INTERRUPTED_TEXT = "聊天已切换，已停止旧会话同步";
export const UNREADABLE_PAGE_TEXT = "聊天记录暂时无法校验，请重新同步";
export const STALLED_PAGE_TEXT = "聊天记录同步未向前推进，请重新同步";
export const SYSTEM_NOTICES_FAILED_TEXT = "系统通知暂时没加载出来";
export const DELIVERY_FAILED_BODY = "消息发送失败！";
/** The sender of the system notices' rows, and its avatar text. */
export const SYSTEM_SENDER = { name: "系统通知", avatar: "系" } as const;

export const READ_CONFIRM_PENDING_TEXT = "已读确认暂未完成";

export const RECONNECT_EXHAUSTED_TEXT = "连接暂时无法恢复，请检查网络后重新打开页面";
export const DESKTOP_NOTICE_TITLE = "QIRO chat · 新消息";
export const desktopNoticeBody = (senderName: string) => `${senderName} 发来一条消息`;

// ---------------------------------------------------------------------------------------------
// Identity

export const FALLBACK_DISPLAY_NAME = "用户";
export const IDENTITY_TEXTS = {
  avatarAlt: (displayName: string) => `${displayName}的头像`,
  annualMember: "年付会员 SVIP",
  quarterlyMember: "季付会员 VIP",
  owner: "群主",
  admin: "管理员",
} as const;
