// The texts of reply navigation and of locating a message, apart from the stage's own: only
// the chunks loaded at the first jump read them.

export const REPLY_NAV_TEXTS = Object.freeze({
  finding: "正在查找…",
  located: "已定位原消息",
  history: "正在查看历史消息",
  targetGone: "原消息暂不可查看",
  returnGone: "刚才的消息已不可查看",
  failed: "查找失败，请重试",
  cancel: "取消",
  retry: "重试",
  close: "关闭",
  back: "返回刚才位置",
  latest: "回到最新消息",
});

/** The message a located id turned out not to be among: gone or hidden. */
export const MESSAGE_UNAVAILABLE_TEXT = "该消息已删除或不可查看，请重新查找";
