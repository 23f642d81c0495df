// The few texts of the composer's tools row, which is drawn with the input bar itself: kept apart
// so the bar does not carry the texts of the panels it opens.

export const TOOL_TEXTS = {
  mixed: "图片和视频请分开发送",
  imageFailed: "暂时无法选图片，请重试",
  videoFailed: "暂时无法选视频，请重试",
  pickImages: "选择图片",
  pickVideo: "选择视频",
  toVoice: "切换到语音",
  toText: "切换到文字",
  chunkFailed: "功能暂时打不开，请重试",
  sendCard: "发送个人名片",
  card: "名片",
  sendFavorite: "发送我的收藏",
  favorite: "收藏",
} as const;

export function imageLimitText(limit: number): string {
  return `一次最多选 ${limit} 张图片，请分批发送`;
}

export const EMOJI_TEXTS = {
  panel: "表情面板",
  close: "关闭表情面板",
  stickers: "我的表情",
  button: "表情",
  keyboard: "切换到键盘",
  photos: "照片",
  photosTitle: "照片：最多 100 张，选好后可选择是否发送原图",
  video: "视频",
  videoTitle: "视频：一次只能选择一个",
  mention: "提醒成员",
  mentionLabel: "提醒群成员",
  mentionTitle: "@ 群成员",
} as const;

export const CAPTURE_TEXTS = {
  open: "打开拍摄",
  openTitle: "拍摄：拍照或录像",
  panel: "选择拍摄方式",
  heading: "拍摄",
  close: "关闭拍摄",
  photo: "拍照",
  video: "录像",
  photoChooser: "拍摄照片",
  videoChooser: "拍摄视频",
} as const;

export const TRAY_TEXTS = {
  more: "更多功能",
} as const;
