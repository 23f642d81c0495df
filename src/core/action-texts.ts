// What a failed request of the signed-in page was doing, by its path: the words of the failure
// texts. Apart from the session's texts, so the sign-in screen carries none of them.

import { SIGN_IN_ACTIONS } from "./texts";

/** What the user was reading, named after the request that failed. */
export const READ_ACTIONS = {
  me: SIGN_IN_ACTIONS.me,
  conversations: "消息列表",
  contacts: "联系人",
  sessions: "登录设备",
  users: "查找结果",
  stickers: "表情",
  favorites: "收藏",
  cloudBrowser: "群网址",
  message: "这条消息",
  history: "聊天记录",
  conversation: "聊天资料",
  privacy: "隐私设置",
  paid: "付款信息",
} as const;

/** The list-state actions by the `action` the request carries. */
export const LIST_STATE_ACTIONS: Record<string, string> = {
  pin: "置顶聊天",
  unpin: "取消置顶",
  hide: "隐藏聊天",
  delete: "删除聊天",
  "mark-read": "标为已读",
  "mark-unread": "标为未读",
  show: "显示聊天",
};

/** What the user was doing, named after the write that failed. */
export const WRITE_ACTIONS = {
  password: SIGN_IN_ACTIONS.password,
  contactRequest: "发送好友申请",
  acceptContact: "通过好友申请",
  createGroup: "创建群聊",
  openChat: "打开聊天",
  declineInvitation: "拒绝群邀请",
  acceptInvitation: "接受群邀请",
  joinGroup: "申请入群",
  listState: "更新聊天设置",
  recall: "撤回消息",
  remove: "删除消息",
  unmute: "解除禁言",
  mute: "禁言",
  removeAndPurge: "移出并删除消息",
  removeMember: "移出成员",
  endSession: "退出该设备",
  unblock: "解除拉黑",
  block: "拉黑",
  addSticker: "添加表情",
  deleteSticker: "删除表情",
  deleteFavorite: "删除收藏",
  favorite: "收藏",
  saveFavorite: "保存收藏",
  saveProfile: "保存资料",
  saveSettings: "保存设置",
  checkCloudBrowser: "检查群网址",
  updateCloudBrowser: "更新云浏览器",
  payment: "付款操作",
  feedback: "提交反馈",
} as const;
