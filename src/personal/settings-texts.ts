// The user texts of the settings frame, its privacy, appearance and devices sections, and the
// favourites page.

export const SETTINGS_TEXTS = {
  title: "设置",
  backToMe: "我的",
  // The label follows the verb directly: with settingsBackLabel's "我的" it reads "返回我的", with "设置"
  // it reads "返回设置".
  back: (label: string) => `返回${label}`,
  categories: "设置分类",
  signOut: "退出登录",
  unknownDevice: "未知设备",
  thisDevice: " · 本机",
  signedInAt: "登录时间：",
  validUntil: "有效期至：",
  expiryUnknown: "有效期暂时无法读取",
  devicesHint:
    "同一账号可同时保留电脑端、移动端各一个登录会话。同类设备重新登录会替换旧会话；列表表示登录仍有效，不代表设备此刻在线。退出指定会话不会删除聊天。",
  devicesLoading: "正在读取登录设备…",
  endSession: "退出",
  appearance: "外观",
  appearanceNote: "仅影响本设备的显示；「跟随系统」会随系统深浅色自动切换。",
  themes: { dark: "深色", light: "浅色", auto: "跟随系统" },
} as const;

/**
 * The saveUnsure text leaves the outcome open and sends the user to read the settings again, so it
 * suits a save whose result is unknown, not one known to have failed. Its advice matches the
 * reload label, and the two should change together.
 */
export const PRIVACY_TEXTS = {
  title: "隐私设置",
  hint: "添加好友必须通过本人验证，陌生人不能直接私聊。",
  loading: "正在读取设置…",
  readFailed: "设置暂时读取失败，请重试",
  saveUnsure: "暂时无法确认是否保存，请重新读取设置后再试。",
  saved: "隐私设置已保存",
  reload: "重新读取设置",
  switches: {
    allowAccountSearch: {
      label: "允许通过账号搜索到我",
      description: "关闭后，其他人不能通过账号搜索找到你。",
    },
    allowQrFriendRequests: {
      label: "允许通过个人二维码添加我",
      description: "关闭后，其他人无法通过个人二维码查看并申请加你为好友。",
    },
    allowGroupInvites: {
      label: "允许好友邀请我入群",
      description: "邀请仍需你亲自确认；关闭后你仍可主动扫码加入群聊。",
    },
  },
} as const;

/**
 * The videoReadFailed text quotes the save label "保存附件" word for word, so renaming that button
 * means changing both. Likewise backLabel repeats the back text after "返回".
 */
export const FAVORITE_TEXTS = {
  title: "我的收藏",
  back: "我的",
  backLabel: "返回我的",
  hint: "收藏内容的原消息被撤回或删除，不影响已保存的收藏。",
  search: "搜索收藏",
  searchPlaceholder: "搜索收藏内容、文件名",
  loading: "正在读取收藏…",
  readFailed: "收藏暂时读取失败，请重试",
  reload: "重新读取收藏",
  noMatch: "没有匹配的收藏",
  empty: "暂无收藏，在消息菜单中选择“收藏”即可保存。",
  source: "保存时来源：",
  sourceUnknown: "信息不完整",
  // The number is printed as given, with no rounding: 12 reads "语音 · 12 秒", but 7.4 would read "语音
  // · 7.4 秒".
  voice: (seconds: number) => `语音 · ${seconds} 秒`,
  // Takes kilobytes, not bytes, and neither converts nor rounds, so the caller must do both first.
  file: (name: string, kb: number) => `${name} · ${kb} KB`,
  save: "保存附件",
  remove: "删除收藏",
  removeQuestion: "删除这条收藏？不会删除聊天中的原消息。",
  removeTitle: "删除收藏",
  removeAction: "删除",
  attachment: "收藏附件",
  shareTitle: "保存收藏附件",
  fileReadFailed: "无法读取收藏附件",
  imageAlt: "收藏图片",
  imageLoading: "读取图片…",
  imageFailed: "图片暂不可用",
  videoOpen: "查看收藏视频",
  videoName: "收藏视频",
  videoLoading: "正在读取收藏视频…",
  videoReadFailed: "暂时无法播放。可重试，或用下方“保存附件”在本机打开。",
  videoPlayFailed: "本端暂时无法播放此视频。可保存附件后尝试在本机打开。",
  videoRetry: "重试播放",
} as const;
