// The texts of the web push services the signed-in page loads after the list: apart from texts.ts,
// whose other texts load earlier.

export const WEB_PUSH_TEXTS = {
  userMismatch: "网页通知账号不匹配",
} as const;

export const NOTIFICATION_OPEN_TEXTS = {
  badConversation: "这条通知指向的会话无效，无法打开",
} as const;
