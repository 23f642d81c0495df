// The password field's own texts, apart from texts.ts: the account security page, which loads
// with the signed-in code, shares the field with the sign-in screen and only this of its texts.

export const PASSWORD_FIELD_TEXTS = Object.freeze({
  show: "显示",
  hide: "隐藏",
  placeholder: "输入密码",
  confirmPlaceholder: "再次输入密码",
});

export const PASSWORD_LIMIT_TEXTS = Object.freeze({
  passwordMissing: "请输入密码",
  passwordLength: "密码需为 8 到 128 位",
  passwordTooLong: "密码最多 128 位",
});
