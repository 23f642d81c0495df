// The personal centre's user texts: the paid records, the Me tab, the feedback page.

export const PAID_QUOTE_TEXTS = {
  comparison: "权益对比信息不完整，请重新核对。",
  benefits: "权益变化信息不完整，请重新核对。",
  quote: "购买确认信息不完整，请重新读取；尚未创建订单。",
} as const;

/**
 * Besides naming the problem, these messages tell the user that the original record is kept or
 * must be kept, which a rewording should preserve.
 */
export const PURCHASE_RECOVERY_TEXTS = {
  clientId: "原订单编号不完整，请保留当前页面核对。",
  format: "购买确认格式异常，原记录已保留。",
  request: "原订单内容不完整，请保留记录并核对。",
} as const;

export const PAID_TEXTS = {
  noRecord: "暂无记录",
} as const;

/**
 * Both title maps use the same plan keys, so a further plan needs an entry in each; statusLabel is
 * keyed by state instead.
 */
export const MEMBERSHIP_TEXTS = {
  nonMember: "非会员",
  title: { annual: "年付会员", quarterly: "季付会员" },
  expiredTitle: { annual: "年付会员已过期", quarterly: "季付会员已过期" },
  statusLabel: { active: "使用中", expired: "已过期", inactive: "未开通" },
} as const;

export const PROFILE_TEXTS = {
  me: "我的",
  account: "账号：",
  edit: "编辑资料",
  editLabel: "编辑个人资料",
  qr: "二维码",
  qrLabel: "个人二维码",
  summaryLabel: "查看会员与配额",
  membershipEyebrow: "会员状态",
  loadingTitle: "正在读取…",
  unreadable: "暂无法读取会员状态",
  // The date arrives as finished text; no formatting happens here.
  validUntil: (date: string) => `有效期至 ${date}`,
  // Prints four independent counts without adding or comparing them: used 2, available 3, gifted 1
  // and purchased 4 read "云浏览器：已用 2 台，可用 3 台（赠送 1，购买 4）".
  cloudBrowser: (c: { used: number; available: number; giftedTotal: number; purchasedTotal: number }) =>
    `云浏览器：已用 ${c.used} 台，可用 ${c.available} 台（赠送 ${c.giftedTotal}，购买 ${c.purchasedTotal}）`,
  details: "查看详情",
  retry: "点击重试",
  features: "我的功能",
  broadcast: "群发助手",
  favorites: "我的收藏",
  feedback: "问题反馈",
  settings: "设置",
  back: (label: string) => `返回${label}`,
  editTitle: "个人资料",
  avatarRow: "头像",
  changeAvatar: "更换头像",
  chooseAvatar: "选择头像",
  avatarHint: "选择后自动保存，支持 JPG、PNG、WebP，最大 5 MB。",
  avatarType: "请选择 JPG、PNG 或 WebP 图片",
  avatarSize: "头像图片不能超过 5 MB",
  avatarSaved: "头像已更新",
  name: "昵称",
  nameTooLong: "昵称最多 24 个字符",
  bio: "个人介绍",
  bioPlaceholder: "介绍一下自己（选填）",
  // The 200 is display text and limits nothing by itself, so it has to follow whatever limit the
  // input applies.
  bioCount: (n: number) => `${n}/200`,
  save: "保存资料",
  saving: "保存中…",
  saved: "个人资料已保存",
  discardQuestion: "个人资料尚未保存，确定放弃修改？",
  discardTitle: "放弃修改",
  discardAction: "放弃修改",
  failed: "操作失败，请稍后再试",
} as const;

export const FEEDBACK_TEXTS = {
  title: "问题反馈",
  hint: "你的留言将提交给官方客服。",
  label: "反馈内容",
  placeholder: "请描述遇到的问题或你的建议（1–2000 字）",
  // The same maximum also stands in the placeholder above, so a new limit must be written in both
  // places.
  count: (n: number) => `${n}/2000`,
  send: "发送反馈",
  sending: "发送中…",
  received: "反馈已收到",
  notConfirmed: "还没确认是否提交成功。内容已保留，请先查询结果。",
} as const;
