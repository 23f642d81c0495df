// The broadcast assistant's user texts.

export const BROADCAST_DRAFT_TEXTS = {
  /** A stored batch of a task protocol this client does not know; the record stays as it is. */
  newerProtocol: "此任务需要更新客户端后恢复，原记录已保留",
  /** The task of a restored batch: it is queried, never sent again. */
  restoredTask: "已恢复原任务编号，请查询处理结果；不会自动发送。",
  loading: "正在恢复本机草稿…",
  loadFailed: "暂时无法恢复本机草稿。请联网后重试；原记录没有删除，也不会被空白内容覆盖。",
  retryLoad: "重试恢复草稿",
  conflict: "另一页面更新了草稿。本页内容尚未保存，请先保留内容再重新读取。",
  saveFailed: "本机草稿没有保存成功。请勿关闭页面，可重试保存。",
  saved: "✓ 草稿已保存到本机。仅此设备可用，清除浏览器数据或卸载应用后会丢失。",
  saving: "正在保存草稿…",
  retrySave: "重试保存草稿",
  reread: "重新读取已存草稿",
  rereadTitle: "重新读取草稿",
  rereadAsk: "重新读取会替换本页尚未保存的编辑，请先复制要保留的文字。继续吗？",
  rereadAction: "重新读取",
} as const;

export const BROADCAST_TARGET_TEXTS = {
  friend: "好友",
  group: "群聊",
  groupNumber: "群号",
  unavailableName: "已选对象暂不可用",
  unavailableReason: "请移除此对象后再确认发送",
  // With 3 and 2 it says that 3 are selected and 2 in the current list are not. The wording is the
  // same for zero, so a left of 0 still prints the second half.
  selectAllHint: (selected: number, left: number) =>
    `已选 ${selected} 个，当前列表有 ${left} 个未选中。请查看限制或发送状态。`,
} as const;

export const BROADCAST_PICKER_TEXTS = {
  searchPlaceholder: "备注、昵称、账号或群号",
  searchLabel: "搜索群发对象",
  kindGroup: "对象类型",
  clearFilter: "清除筛选",
  listLabel: "可选好友和群聊",
  selectAll: "全选",
  helpFold: "选择说明",
  memberLimit: (limit: number) => `每次最多选 ${limit} 个好友或群聊。`,
  membershipLink: "查看会员权益",
  helpNote:
    "全选当前筛选结果中可发送的好友和群，包括之前发过的。处理中或结果待核对的不会选中，选好后仍需确认发送。",
  refresh: "刷新列表",
  loading: "正在读取好友和群聊…",
  loadFailed: "名单暂时读不到，已选对象和内容仍保留。",
  reload: "重新读取名单",
  noneSelected: "还没有选择对象",
  noMatch: "没有匹配的对象",
  noTargets: "暂无可选的好友或群聊",
  clearSearch: "清除搜索",
  countMember: (n: number) => `已选 ${n}`,
  // The form for a selection with a ceiling: 3 and 20 give "已选 3 / 20". Neither number is checked
  // or clamped here.
  countLimited: (n: number, limit: number) => `已选 ${n} / ${limit}`,
  showSelected: "查看已选",
  backToList: "返回列表",
  clearSelection: "清空已选",
  done: "完成选择",
} as const;

export const BROADCAST_BATCH_TEXTS = {
  bodyRange: "请输入 1–4000 字的群发内容",
  // The lower bound 1 is fixed in the text and the upper one comes from the caller, so a limit of
  // 20 reads "1–20".
  targetRange: (limit: number) => `请选择 1–${limit} 个发送对象`,
  blockedTarget: "所选对象中有暂时无法发送的好友或群聊，请重新选择",
  accepted: "平台已受理，按汇总结果确认，不代表此对象已送达",
  scheduled: "已设置定时发送，尚未发送",
  notFriend: "对方已不是你的好友",
  notInGroup: "你已不在此群聊",
} as const;

/**
 * The 5 minutes and 30 days are plain words that enforce nothing. Keep them in step with the check
 * that picks these messages.
 */
export const BROADCAST_SCHEDULE_TEXTS = {
  invalid: "请选择有效的定时日期和时间",
  tooSoon: "设置的时间不符合要求，设置定时请最少延后 5 分钟。",
  tooLate: "定时群发最多可提前 30 天设置",
} as const;

/**
 * The formats and the 20 MB are written out too, so a changed image rule needs its text changed
 * here.
 */
export const BROADCAST_IMAGE_TEXTS = {
  animated: "群发助手不支持动态图，请选择一张静态图片",
  unsupported: "群发助手仅支持 JPG、PNG、WebP 静态图片",
  tooLarge: "图片不能超过 20 MB",
  empty: "不能发送空图片",
  preview: "群发图片预览",
  remove: "移除图片",
  attached: "已附 1 张图片",
  replace: "更换图片",
  choose: "选择图片",
  order: "图片先发，文字后发。",
  uploadFailed: "图片上传失败，请重试",
} as const;

/**
 * The two bodyRange texts, in BROADCAST_BATCH_TEXTS and SCHEDULED_TEXTS, spell out 4000
 * themselves. Change all three together, or users are told another limit than this one.
 */
export const BROADCAST_BODY_MAX = 4000;

export const BROADCAST_EDITOR_TEXTS = {
  heading: "群发内容",
  placeholder: "输入文字或链接",
  expand: "全屏编辑",
  collapse: "完成编辑",
  saveFailed: "草稿保存失败，请返回后重试。",
  saved: "草稿已保存到本机",
  saving: "正在保存草稿…",
} as const;

export const SCHEDULED_TEXTS = {
  section: "待发送的定时群发",
  reading: "正在刷新…",
  readFailed: "暂时没刷新成功，下面可能还是旧记录。",
  refresh: "刷新定时任务",
  empty: "暂无待发送的定时群发",
  // Only puts the label before the string and converts nothing: the caller must pass a time
  // already expressed in Beijing time.
  when: (at: string) => `北京时间 ${at}`,
  waiting: "待发送",
  sendTo: (recipients: string) => `发送到 ${recipients}`,
  withImage: " · 含 1 张图片",
  edit: "编辑",
  delete: "删除",
  // The count stands for the whole selection, not for the rest after the names: "A、B" and 5 give
  // "A、B 等 5 个对象".
  targetsMore: (names: string, count: number) => `${names} 等 ${count} 个对象`,
  targetsCount: (count: number) => `${count} 个对象`,
  bodyLabel: "群发内容",
  dateLabel: "日期（北京时间）",
  timeLabel: "时间",
  cancel: "取消",
  save: "保存修改",
  saving: "正在保存",
  bodyRange: "请输入 1–4000 字的群发内容或保留一张图片",
  unconfirmed: "还不能确认是否保存，请先查看最新内容。",
  latest: "最新任务内容",
  changedElsewhere: "这条任务已在别处修改。本次编辑还在，请先核对。",
  gone: "这条任务已不在待发列表中。本次编辑还在，但不能再保存到原任务。",
  latestHeading: "最新内容",
  imageOnly: "（只有图片）",
  // Names no time zone, unlike the when text, so the passed string has to be clear by itself.
  latestWhen: (at: string) => `发送时间：${at}`,
  latestImage: " · 含图片",
  rebase: "保留本次修改，重新确认",
  rebaseAsk: "已看过最新内容，要保留本次修改并重新确认吗？",
  rebaseTitle: "核对修改",
  rebaseAction: "保留本次修改",
  rebased: "请核对内容和时间，再点保存修改。",
  leaveAsk: "还没保存，要放弃修改吗？",
  leaveTitle: "离开编辑",
  leaveAction: "放弃修改",
  leaveCancel: "继续编辑",
  // Like when, it labels the time as Beijing time without converting it.
  deleteAsk: (at: string) => `删除北京时间 ${at} 的定时群发？`,
  deleteTitle: "删除定时群发",
  deleteAction: "删除",
  loading: "正在读取定时任务…",
  loadFailed: "定时任务暂时打不开。",
  reload: "重新加载",
} as const;
