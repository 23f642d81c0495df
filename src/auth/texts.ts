// Every text the sign-in road shows or sends, in one place for review; the tests read them here.
import type { AuthMode } from "./auth-screen-model";
import { PASSWORD_LIMIT_TEXTS } from "./password-texts";

/**
 * The limits are written out as plain numbers, so a check that changes its bound needs its text
 * changed here too. The spread sits in the middle on purpose of order: its keys win over equal
 * ones above it, while `newPasswordLength` below wins over an equal key inside it.
 */
export const LIMIT_TEXTS = Object.freeze({
  loginIdMissing: "请输入手机号、邮箱或账号",
  loginIdLength: "手机号、邮箱或账号需为 3 到 254 个字符",
  nicknameMissing: "请输入昵称",
  nicknameLength: "昵称最多 24 个字符",
  emailMissing: "请输入邮箱",
  emailLength: "邮箱最多 254 个字符",
  emailFormat: "请输入有效的邮箱地址",
  emailCode: "请输入 6 位数字验证码",
  ...PASSWORD_LIMIT_TEXTS,
  newPasswordLength: "新密码需为 8 到 128 位",
});

/**
 * Frozen at the top level, so an assignment to an entry throws in module code instead of changing
 * a text for the whole page.
 */
export const AUTH_TEXTS = Object.freeze({
  optionsError: "登录选项暂时读不到，请联网后重试。",
  optionsRetry: "重试读取登录选项",
  accountIdHint: "账号 ID 由系统自动生成，为永久的9位字母和数字组合。",
  confirmMismatch: "两次输入的密码不一致",
  newPasswordMismatch: "两次输入的新密码不一致",
  resetDone: "密码已重置，所有旧设备已退出。请使用新密码登录。",
  finishing: "登录已验证，正在加载…",
  finishWaiting: "登录已验证，连接暂时繁忙，正在恢复。",
  finishGaveUp: "登录已验证，暂时无法完成加载，请稍后重试连接。",
  finishCancelled: "登录状态已变化，请重新登录。",
  smsTokenMissing: "登录凭证暂时无法读取，请重新登录",
  serverChanged: "服务器已切换，这次登录没有保存，请重新登录。",
  replyWithoutUser: "登录结果暂时无法确认，请重新登录。",
  busy: "连接中…",
});

/**
 * Keyed by `AuthMode`, so a new mode does not compile until it has an entry here and in the two
 * records below. `Readonly` is a compile-time rule only; these records are not frozen.
 */
export const MODE_TITLES: Readonly<Record<AuthMode, string>> = {
  login: "登录 QIRO Chat",
  register: "创建账号",
  "reset-password": "找回密码",
};

export const MODE_SUBTITLES: Readonly<Record<AuthMode, string>> = {
  login: "登录以继续你的私聊与群聊对话",
  register: "设置昵称与密码，即刻开启对话",
  "reset-password": "验证邮箱后重置登录密码",
};

export const MODE_SUBMIT_LABELS: Readonly<Record<AuthMode, string>> = {
  login: "登录",
  register: "注册",
  "reset-password": "重置密码",
};

/** The device names sent with a sign-in. */
export const DEVICE_LABELS = Object.freeze({ desktop: "电脑桌面版", phone: "手机端", web: "网页端" });

/** A failure's text when the failure carries none fit for the user. */
export const FALLBACK_TEXT = "操作未完成，请稍后再试";

export const FORM_TEXTS = Object.freeze({
  forcedChangeSubmit: "修改密码并登录",
  oldPassword: "原密码",
  password: "密码",
  passwordHint: "8—128位",
  smsRegister: "手机注册",
  emailRegister: "邮箱注册",
  toLogin: "已有账号？登录",
  methodTabs: "登录方式",
  smsTab: "短信登录",
  passwordTab: "密码登录",
  loginId: "手机号、邮箱或账号",
  loginIdPlaceholder: "手机号、邮箱",
  nickname: "昵称",
  nicknamePlaceholder: "你的名字",
  confirmation: "确认密码",
  newPassword: "新密码",
  newPasswordPlaceholder: "至少8位，不能与原密码相同",
  newPasswordRepeat: "再次输入新密码",
  captcha: "安全验证",
  emailReset: "通过邮箱找回密码",
  smsReset: "通过手机找回密码",
});

export { PASSWORD_FIELD_TEXTS } from "./password-texts";

export const EMAIL_CODE_TEXTS = Object.freeze({
  email: "邮箱",
  emailPlaceholder: "QQ、163、126、Gmail 等邮箱",
  code: "邮箱验证码",
  codePlaceholder: "6 位验证码",
  send: "发送验证码",
  resend: "重新发送验证码",
  sending: "发送中…",
  // The number goes in as given: 42 reads "42 秒后重发". A caller with fractions has to round first.
  resendIn: (seconds: number) => `${seconds} 秒后重发`,
  alreadyReceived: "已收到验证码",
});

/** The side panel beside the form: a made-up conversation under the brand. */
export const SHOWCASE_TEXTS = Object.freeze({
  brand: "QIRO Chat",
  bubbles: ["周六去看展吗？", "好呀，十点东门见", "票我已经发你了"] as const,
  headline: ["对话，", "在夜色里也清晰。"] as const,
  line: "端到端会话、多设备同步，为长时间在线的人而设计。",
});

export const RECOVERY_DEFAULT_MESSAGE = "登录状态正在核对，请稍后。";

export const RECOVERY_TEXTS = Object.freeze({
  title: "正在恢复连接",
  retrying: "正在重试…",
  // Takes whole seconds and adds no rounding or lower bound: 5 reads "5 秒后可重试", and 0 would still
  // read as a wait.
  retryIn: (seconds: number) => `${seconds} 秒后可重试`,
  retry: "重试连接",
  exitChecking: "正在核对…",
  exitRetry: "重试",
});
