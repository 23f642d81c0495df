// The texts of the attachment views, the album bubble and the players.

export const ATTACHMENT_TEXTS = {
  image: "图片",
  attachment: "附件",
  // The name is inserted as it stands, with no fallback, so a caller must settle on a name for an
  // unnamed file first.
  view: (name: string) => `查看 ${name}`,
  reload: "重新读取图片",
  loading: "正在读取图片…",
  failed: "图片读取失败，点击重试",
  /** A failure that is no error object. */
  unreadable: "无法读取附件",
  /** The 60 s wait of one view ran out. */
  timedOut: "图片读取失败，点击重试",
  sticker: "表情",
  stickerLoading: "正在读取表情…",
  retry: "重试",
} as const;

export const ALBUM_TEXTS = {
  // `n` is the size of the whole album, whereas the three texts below take the place of one
  // picture.
  group: (n: number) => `相册，共 ${n} 张图片`,
  // Places count from one and nothing is added here: a caller holding array index 0 must pass 1,
  // or the text names picture 0.
  cellAlt: (i: number) => `相册第 ${i} 张`,
  open: (i: number) => `查看第 ${i} 张图片`,
  select: (i: number) => `选择第 ${i} 张图片`,
  picture: "图片",
  retry: "重试",
  cellFailed: "图片加载失败，点击重试",
  viewer: "图片和视频查看器",
  close: "关闭查看器",
  pending: "正在读取附件…",
  failed: "文件暂时打不开，请重试",
} as const;

export const PLAYBACK_TEXTS = {
  badUrl: "视频播放地址无效",
  badOrExpired: "视频播放地址无效或已过期",
  player: "视频播放器",
  loading: "正在加载视频…",
  buffering: "正在缓冲…",
  slow: "网络较慢，正在缓冲…",
  grantFailed: "无法加载视频，请重试",
  expired: "播放凭证已过期，请重试",
  network: "视频加载失败，请检查网络后重试",
  unplayable: "视频无法播放，可能已失去访问权限或当前设备不支持此格式",
  retry: "重试播放",
  play: "播放视频",
  poster: "视频首帧",
  unavailable: "视频预览暂不可用",
  video: "视频",
} as const;

export const VOICE_TEXTS = {
  play: "播放语音",
  pause: "暂停语音",
  retry: "重试读取语音",
  loading: "正在读取语音…",
  readFailed: "语音读取失败，点击重试",
  refused: "播放未成功，点击重试",
  unplayable: "语音无法播放，点击重试",
  // Both numbers are printed unrounded, elapsed before total: `played(3, 12)` gives "已播放 3 秒，共 12
  // 秒", while 3.4 would show its fraction.
  played: (n: number, m: number) => `已播放 ${n} 秒，共 ${m} 秒`,
} as const;

export const VIEWER_TEXTS = {
  dialog: "图片和视频查看器",
  // `i` counts from one, and the viewer passes its index plus one: the second of five videos reads
  // "视频 · 2/5".
  header: (kind: "image" | "video", i: number, n: number) =>
    `${kind === "image" ? "图片" : "视频"} · ${i}/${n}`,
  close: "关闭查看器",
  previous: "上一张",
  previousLabel: "上一张附件",
  next: "下一张",
  nextLabel: "下一张附件",
  hint: "双击放大 · 双指或滚轮缩放 · 左右滑动切换 · 下滑关闭",
  pending: "正在读取附件…",
  saveHint: "可以使用底部保存按钮，交给支持该格式的应用打开。",
  undecodable: "当前设备无法显示此图片",
  image: "图片",
  nativeSave: "下载到文件夹",
  saving: "保存中…",
  shareToFriend: "分享给好友",
} as const;

export const PREVIEW_TEXTS = {
  dialog: "图片预览",
  loading: "正在读取图片…",
  failed: "图片读取失败",
  reload: "重新读取图片",
  hint: "长按图片可保存",
} as const;

export const SHARE_TEXTS = {
  preparingFile: "正在准备文件…",
  // `kind` lands inside a Chinese sentence, so it has to be a display word such as "图片", not the
  // code value "image".
  preparing: (kind: string) => `正在准备${kind}…`,
  // Expects a percentage, not a fraction: 45 gives " 45%", but 0.45 would give " 0.45%". The
  // leading space separates it from a text put before it.
  percent: (p: number) => ` ${p}%`,
  // Takes a string, so the caller does the conversion to MB and chooses the decimals.
  received: (mb: string) => ` 已下载 ${mb} MB`,
  timedOut: "准备时间过长，请检查网络后重试",
  failed: "准备失败，请检查网络后重试",
  sharing: "正在打开系统分享…",
  appleUnfinished: "系统操作未完成，可重试或点“下载到文件”",
  notAllowed: "浏览器未允许本次分享，请重试或保存后分享",
  unfinished: "分享未完成，请重试或保存后分享",
  shared: "请在系统面板选择保存位置；是否完成请以系统提示为准。",
  invalidated: "登录状态或文件权限已变化，请关闭后重新打开",
  denied: "文件已不可用或访问权限已变化，请关闭后重新打开",
  transferFailed: "准备失败，请重试",
  tooLarge: "文件超过 20 MB，请下载后分享。",
  incomplete: "文件没有下载完整，请重试",
  empty: "文件为空，无法分享",
  unsupported: "只支持分享图片和视频",
  toFolder: "下载到文件夹",
  save: (kind: string) => `保存${kind}`,
  retry: "重新准备",
  noSystemPanel: "当前浏览器不支持文件系统面板，可以改用浏览器下载。",
  browserDownload: "使用浏览器下载",
} as const;

export const DOWNLOAD_TEXTS = {
  badTicket: "下载地址不可用，请重试",
  preparing: "正在准备下载…",
  ready: "下载已准备好，请再点一次。",
  denied: "文件已不可用，请重新打开。",
  failed: "暂时无法下载，请重试。",
  started: "请在浏览器下载记录中查看。",
  invalidated: "登录已变化，请重新打开文件。",
  defaultName: "附件",
} as const;

export const NATIVE_SAVE_TEXTS = {
  dialogTitle: "分享附件",
  unreadable: "无法读取附件",
  // The 20 MB is only wording here; a change to the limit that is enforced needs this text changed
  // with it.
  tooLarge: (kind: "image" | "video") =>
    `${kind === "image" ? "图片" : "视频"}超过 20 MB，无法保存到本机，请在电脑上下载。`,
  // Two whole sentences instead of one with the noun swapped in, because the measure word differs
  // too: 张 for a picture, 个 for a video.
  unavailable: (kind: "image" | "video") => (kind === "image" ? "这张图片已无法保存" : "这个视频已无法保存"),
} as const;

export const SAVE_PREVIEW_TEXTS = {
  title: "长按保存图片",
  back: "返回查看器",
  hint: "长按图片，选择“存储到照片”；也可点“共享”后查找“存储图像”。",
  alt: "待保存的图片",
  share: "系统分享",
  download: "下载到文件",
  noShare: "此设备不支持系统分享。可长按图片保存，或下载到文件。",
  shared: "请在所选应用中确认结果；此处无法确认是否已存入相册。",
  cancelled: "已取消分享。可长按图片保存。",
  shareFailed: "系统分享未完成。可长按图片保存，或选择下载到文件。",
  downloaded: "已请求下载，请在文件或下载记录中查看。",
  broken: "此图片无法预览，请返回查看器下载到文件。",
} as const;
