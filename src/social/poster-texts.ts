// The user texts of QR images, posters, the poster editor and the personal QR card.

export const QR_IMAGE_TEXTS = {
  invalidImage: "二维码图片无效，请重新生成",
  logoSpoils: "Logo 无法生成可识别二维码，请更换图片或恢复平台 Logo",
  imageTimeout: "图片读取超时",
  imageUnreadable: "图片无法读取，请换一张",
  previewNotice: "已打开保存预览；请在预览中保存图片。",
  shareDialogTitle: "保存或分享二维码",
  saveHint: "长按可保存到相册",
  noContext: "当前设备无法生成二维码",
  nativeUnavailable: "当前设备无法保存二维码图片",
} as const;

/**
 * A caller that shows storageFull has to keep the draft open, because the text promises that the
 * edits are still there.
 */
export const POSTER_TEXTS = {
  identity: "海报身份不完整",
  storageFull: "未能保存到本机，请释放存储空间后重试。修改仍保留在这里。",
  formatIssue: "内容格式需要调整",
  // Meant for a count above the limit, since the last number is count minus limit: a limit of 12
  // and a count of 15 ask the user to cut 3. At the limit it would ask to cut 0, and below it a
  // negative number, so the caller compares first.
  countIssue: (limit: number, count: number) =>
    `限${limit}个字，当前${count}个字，请减少${count - limit}个字`,
  drawLimit: (limit: number) => `此项限${limit}个字，请缩短`,
  // One message covers both excess length and a line break, so the label is what tells the user
  // where to look; POSTER_FIELD_LABELS holds such names.
  drawTooLong: (label: string) => `${label}过长或包含换行，请缩短`,
  incomplete: "海报资料不完整",
  noCanvas: "当前设备无法生成海报",
  nameTooLong: "名称过长，无法生成海报",
  checkFailed: "海报二维码校验失败，请重试",
  smallCheckFailed: "缩小后的二维码无法识别，请恢复默认 Logo 或换一张图片",
  loadTimeout: "海报图片加载超时",
  loadFailed: "海报图片加载失败",
  scanLine: "手机扫码，无需下载即可打开",
  personalEyebrow: "个人邀请",
  groupEyebrow: "群聊邀请",
  brand: "QIRO Chat",
} as const;

/** The drawing's names of the six fields, as its errors say them. */
export const POSTER_FIELD_LABELS = {
  title1: "第一行标题",
  title2: "第二行标题",
  subtitle: "简介",
  slogan: "底部宣传语",
  note: "右下角补充",
  scanNote: "二维码下方补充",
} as const;

export const SAVE_PERMISSION_TEXTS = {
  // Turns the action into the Chinese word that heading, body, guideHeading and back expect. They
  // paste their argument in unchanged, so "share" has to pass through here first: word("share") is
  // 分享, and heading then reads 无法分享.
  word: (action: "save" | "share") => (action === "share" ? "分享" : "保存"),
  heading: (word: string) => `无法${word}`,
  body: (word: string) => `浏览器或手机系统没有允许${word}，请先开启对应权限。`,
  ok: "我知道了",
  guide: "查看如何开启权限",
  guideHeading: (word: string) => `如何开启${word}权限`,
  close: "关闭",
  systems: "选择手机系统",
  android: "安卓手机",
  ios: "苹果手机",
  back: (word: string) => `开启后回到这里，再点一次“${word}”即可。`,
  done: "返回",
} as const;

/**
 * The Record type makes the compiler demand a list for both systems. The steps stand in the order
 * the reader performs them, so a new one has to go where it falls on the phone.
 */
export const SAVE_PERMISSION_GUIDES: Record<
  "android" | "ios",
  readonly { title: string; steps: readonly string[] }[]
> = {
  android: [
    {
      title: "谷歌浏览器（网页版）",
      steps: [
        "点地址栏右侧的“⋮”，打开“设置”。",
        "进入“网站设置”，找到“自动下载”（部分版本叫“文件和下载”），改为“允许”。",
        "如果提示需要存储权限：打开手机“设置”→“应用”→“谷歌浏览器”→“权限”，把“照片和视频”或“文件和媒体”设为允许。",
      ],
    },
    {
      title: "QIRO chat 安卓客户端",
      steps: [
        "打开手机“设置”→“应用”→“QIRO chat”→“权限”。",
        "把“照片和视频”（部分手机叫“存储”或“文件和媒体”）设为允许。",
      ],
    },
  ],
  ios: [
    {
      title: "Safari 浏览器 / 添加到主屏幕的 QIRO chat",
      steps: [
        "保存图片时，在弹出的菜单里选“存储图像”或“存储到照片”。",
        "如果之前点了“不允许”：打开“设置”→“隐私与安全性”→“照片”，找到“Safari 浏览器”，改为“仅添加照片”或“所有照片”。",
      ],
    },
    {
      title: "谷歌浏览器（iPhone）",
      steps: ["打开“设置”→“隐私与安全性”→“照片”，找到“谷歌浏览器”，改为“仅添加照片”或“所有照片”。"],
    },
  ],
};

/**
 * Saving the picture and finishing the edit are two separate acts: closingHint and savedNotice
 * both say that a saved picture does not apply the changes. The button text restoreLogo is also
 * quoted inside QR_IMAGE_TEXTS.logoSpoils, so rewording one calls for rewording the other.
 */
export const EDITOR_TEXTS = {
  title: "编辑海报",
  cancel: "取消",
  hint: "只修改你在本机分享的海报，不影响其他成员。",
  previewAlt: "海报编辑预览，红色编号标出六处可修改区域",
  fallbackState: "当前显示默认海报，自定义内容需要调整",
  previewStale: (message: string) => `预览未更新：${message}`,
  updating: "正在更新预览…",
  generating: "正在生成预览…",
  marksHint: "红色 ①—⑥ 对应下方编辑项，标记不会出现在保存的图片中。",
  fieldLabel: (label: string, limit: number) => `${label}（限${limit}个字）`,
  logoLabel: "⑤ 二维码中心 Logo",
  restoreLogo: "恢复平台 Logo",
  busySave: "正在保存图片，请稍候",
  busyLogo: "正在读取 Logo…",
  cropOpen: "请先完成 Logo 调整，或取消替换",
  composing: "输入完成后自动更新预览",
  loading: "正在更新预览，完成后即可保存",
  fixFields: "请修改标红的内容后再保存",
  renderFailed: "预览生成失败，请重试",
  ready: "预览已更新，可以保存或完成编辑",
  retry: "重新生成预览",
  restoreDefaults: "恢复默认",
  saveImage: "保存图片",
  saving: "正在保存…",
  finish: "完成编辑",
  closingHint: "完成编辑后保存在本机；换设备或清除本地数据后恢复默认。保存图片不会自动应用修改。",
  customNeedsFix: "自定义内容需要调整",
  finishFailed: "无法保存修改，请检查本机存储后重试",
  savedNotice: "请在系统中确认保存结果；完成编辑后才会应用修改。",
  saveCancelled: "已取消保存，可再次保存",
  saveFailed: "保存未完成，请重试",
  leaveQuestion: "海报修改尚未完成，离开将丢弃本次修改。",
  leaveTitle: "放弃海报修改",
  leaveAction: "放弃修改",
  leaveCancel: "继续编辑",
  logoType: "请选择不超过 5 MB 的 PNG、JPEG 或 WebP 图片",
  logoPixels: "图片尺寸过大，请选择较小图片",
  cropTitle: "调整 Logo",
  cropCancel: "取消替换",
  cropHint: "拖动图片调整位置，双指或滚轮缩放，也可使用下方按钮。",
  cropStage: "Logo 裁剪区域，可使用下方按钮调整大小",
  cropLoading: "正在读取原图…",
  zoomOut: "缩小",
  zoomIn: "放大",
  contain: "完整显示",
  reset: "重置",
  containHint: "完整显示会保留整张图片，空白处使用白色背景。",
  use: "使用图片",
  working: "正在处理…",
  cropFailed: "裁剪未完成，请重试。",
  cropBroken: "图片编辑器未能打开，请取消后重新选择图片。",
} as const;

export const CARD_TEXTS = {
  section: "个人二维码卡片",
  fallbackHint: "当前显示默认海报，自定义内容需要调整；原文已保留。",
  alt: (name: string, username: string) => `${name}（@${username}）的个人二维码`,
  edit: "编辑海报",
  share: "推荐给好友",
  copy: "复制邀请链接",
  reset: "重置邀请链接",
  resetQuestion: "重置后，之前分享的个人邀请链接和二维码海报将失效，需要重新分享。确定重置？",
  copied: "邀请链接已复制",
  copyFailed: "未能自动复制，请长按或选中下方链接复制。",
  linkFailed: "邀请链接暂时无法获取，请重试",
  linkLabel: "个人邀请链接",
  generating: "正在生成二维码…",
  failed: "个人二维码生成失败，请重试",
  // The username lin gives "QIRO chat-lin-二维码.png". It is inserted as it is; saveQrImage runs the
  // name through cacheFileName just for the phone shell's cache path.
  fileName: (username: string) => `QIRO chat-${username}-二维码.png`,
} as const;
