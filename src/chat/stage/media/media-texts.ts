// The texts of the attachment views, the album bubble and the players.

export const ATTACHMENT_TEXTS = {
  image: "图片",
  attachment: "附件",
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
  group: (n: number) => `相册，共 ${n} 张图片`,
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
  played: (n: number, m: number) => `已播放 ${n} 秒，共 ${m} 秒`,
} as const;
