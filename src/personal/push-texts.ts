// The texts of the web push services, the notification settings and the prompt, which the
// signed-in page loads after the list or on first use: apart from texts.ts, whose other texts load earlier.

export const WEB_PUSH_TEXTS = {
  userMismatch: "网页通知账号不匹配",
  scopeChanged: "登录状态已变化，请在当前账号重新检查提醒设置",
  unsupportedBrowser: "当前浏览器不支持网页通知",
  unsupportedIos: "当前页面不支持后台提醒，请添加到主屏幕后再设置。",
  unsupported: "当前环境不支持后台提醒，请检查浏览器和安全网址。",
  expired: "请重新检查通知设置。",
  notConfigured: "服务器尚未配置网页通知，聊天仍可正常使用。",
  badKey: "通知服务配置有误，请稍后再试。聊天仍可正常使用。",
  saveUnknown: "暂时无法确认通知设置是否保存，请重新检查后再试。",
  timeout: "通知服务响应超时，请重新检查后再试。聊天仍可正常使用。",
  notAllowed: "通知权限未获允许，请检查浏览器的网站通知设置。",
  network: "暂时无法连接通知服务，请检查网络后重试。聊天仍可正常使用。",
  unfinished: "通知设置未完成，请重新检查后再试。聊天仍可正常使用。",
} as const;

/**
 * As const gives each entry its literal type and makes it read-only to the compiler; nothing is
 * frozen at run time.
 */
export const NATIVE_PUSH_TEXTS = {
  notConfigured: "服务器尚未配置手机推送服务，打开应用后仍可同步消息",
  allowInSystem: "请在系统设置中允许通知",
  registerFailed: "推送注册失败，请检查手机服务配置",
  registerTimeout: "推送注册超时",
  allowNotices: "请允许系统通知",
  channelName: "聊天消息",
} as const;

/**
 * Some keys also occur in the groups above with other wording: notConfigured is a short status
 * word here and a full sentence there, so the groups cannot stand in for each other. The full
 * sentence of this group is under notConfiguredHint.
 */
export const NOTIFICATION_SETTINGS_TEXTS = {
  region: "新消息提醒状态",
  heading: "新消息提醒",
  unknown: "暂时无法确认提醒状态",
  readFailed: "暂时查不到通知设置，请重新检查。",
  permissionRow: "通知权限",
  serviceRow: "通知服务",
  deviceRow: "这台设备",
  configured: "已配置",
  notConfigured: "未配置",
  registered: "已设置",
  localOnly: "还需完成设置",
  unregistered: "未完成",
  installHint: "请添加到主屏幕，再从主屏幕打开并设置通知。",
  unsupportedHint: "请通过安全网页访问，并检查浏览器或应用是否支持通知。聊天仍可正常使用。",
  deniedHint: "请到浏览器的网站设置或系统的应用通知设置中允许通知，再回到这里重新检查。",
  notConfiguredHint: "通知服务暂不可用。打开应用仍可查看新消息。",
  turnOff: "关闭新消息提醒",
  recheck: "重新检查提醒状态",
  checking: "正在检查…",
  helpSummary: "收不到提醒？",
  help: "请检查网络、免打扰和系统通知设置。",
} as const;

/**
 * The prompt picks text and action while permission can still be asked for, and deniedText and
 * deniedAction once it is denied. It shows notEnabled when the request ends without a grant, and
 * failed when an error brings no message of its own for the user.
 */
export const PUSH_PROMPT_TEXTS = {
  title: "开启消息提醒",
  deniedText: "通知权限已关闭。请打开浏览器或系统设置中的通知权限，再回来重新检查。",
  deniedAction: "去设置开启",
  text: "开启后，按你的聊天设置提醒新消息。",
  action: "开启通知",
  later: "稍后提醒",
  notEnabled: "通知没有开启，可以稍后在浏览器或系统设置中打开",
  failed: "通知暂时无法开启",
} as const;
