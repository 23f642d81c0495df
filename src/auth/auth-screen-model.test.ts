/*
 * Checks the sign-in screen's model as plain functions: a form state goes in, and a view, a
 * request body, a label or the next state comes out, with no rendering, requests or clock. Most
 * states come from `form`, which lays a case's few overrides over a fixed starting state. The
 * cases follow the data's path, from reading the server's options through what is shown and may be
 * submitted to the bodies sent and the state afterwards. Nothing is shared and changed between
 * cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthFormState,
  type AuthMode,
  authFormView,
  DEFAULT_TURNSTILE,
  deviceLabel,
  emailCodeBody,
  emailCodeView,
  fieldProblem,
  initialAuthFormState,
  loginBody,
  readAuthOptions,
  recoveryButton,
  registerBody,
  resetBody,
  secondsUntil,
  smsEnabled,
  submitBlocked,
  withEmailReset,
  withModeSwitch,
  withOptions,
  withResetDone,
} from "./auth-screen-model";
import { LIMIT_TEXTS } from "./texts";

/**
 * Switched on and with a site key. One case below empties the key and expects registration to stay
 * blocked.
 */
const TURNSTILE_ON = { enabled: true, siteKey: "site-1", action: "register", scriptUrl: "" };
const SMS_86 = { enabled: true, countryCode: "86", captcha: null };

/**
 * The overrides come last, so a case can replace the `emailVerification: true` set here: false
 * means no code is needed, null that the options have not arrived.
 */
function form(overrides: Partial<AuthFormState> = {}): AuthFormState {
  return { ...initialAuthFormState(), emailVerification: true, ...overrides };
}

describe("reading the options", () => {
  it("takes defaults for whatever is missing or malformed", () => {
    expect(readAuthOptions(null)).toEqual({
      emailVerification: false,
      turnstile: DEFAULT_TURNSTILE,
      sms: null,
    });
    // Flags must be exactly true: "yes" and 1 both read as false. The site key is more lenient,
    // the number 7 becomes the text "7", and the missing action falls back to "register".
    expect(readAuthOptions({ emailVerification: "yes", turnstile: { enabled: 1, siteKey: 7 } })).toEqual({
      emailVerification: false,
      turnstile: { enabled: false, siteKey: "7", action: "register", scriptUrl: "" },
      sms: null,
    });
  });

  it("keeps the stand-in's script address and caps long texts", () => {
    const options = readAuthOptions({
      emailVerification: true,
      turnstile: { enabled: true, siteKey: "k".repeat(2000), action: "register", scriptUrl: "/api/x.js" },
    });
    // Of the 2000 characters given, 512 remain.
    expect(options.turnstile.siteKey).toHaveLength(512);
    expect(options.turnstile.scriptUrl).toBe("/api/x.js");
  });

  // The country code may be text or a number, but the flag may not: "true" as text leaves SMS off.
  it.each([
    ["enabled for 86", { enabled: true, countryCode: "86" }, true],
    ["86 as a number", { enabled: true, countryCode: 86 }, true],
    ["another country", { enabled: true, countryCode: "852" }, false],
    ["enabled not exactly true", { enabled: "true", countryCode: "86" }, false],
    ["absent", undefined, false],
  ])("SMS %s -> %s", (_name, sms, expected) => {
    // Runs reading and judging together, so a refused row does not tell which of the two steps
    // refused it.
    expect(smsEnabled(readAuthOptions({ sms }).sms)).toBe(expected);
  });
});

describe("what the form shows", () => {
  // The third entry says whether the SMS face can be used, apart from the SMS options in the
  // state. Both are needed: the same `SMS_86` state gives tabs with true and none with false.
  type Row = [name: string, state: Partial<AuthFormState>, sms: boolean, expected: Record<string, unknown>];
  const rows: Row[] = [
    [
      "login before the options: login id and password, registration by e-mail",
      { emailVerification: null },
      false,
      {
        loginId: true,
        nickname: false,
        emailCode: false,
        password: "密码",
        confirmation: false,
        submit: "登录",
        modeSwitch: "邮箱注册",
        emailResetLink: false,
        methodTabs: false,
        smsResetLink: false,
      },
    ],
    [
      "login with e-mail verification: the reset link too",
      {},
      false,
      { loginId: true, emailResetLink: true, password: "密码", submit: "登录" },
    ],
    [
      "login with SMS: tabs, SMS registration and the SMS reset link",
      { sms: SMS_86 },
      true,
      { methodTabs: true, modeSwitch: "手机注册", smsResetLink: true },
    ],
    [
      "SMS offered but no SMS face built: no SMS road",
      { sms: SMS_86 },
      false,
      { methodTabs: false, modeSwitch: "邮箱注册", smsResetLink: false },
    ],
    [
      "a forced change: old password, new passwords, no tabs",
      { sms: SMS_86, forcedChange: true },
      true,
      { methodTabs: false, password: "原密码", newPasswords: true, submit: "修改密码并登录" },
    ],
    [
      "register with verification, no code yet: no password",
      { mode: "register" },
      false,
      {
        loginId: false,
        accountIdHint: true,
        nickname: true,
        emailCode: true,
        password: null,
        submit: null,
        modeSwitch: "已有账号？登录",
        emailResetLink: false,
      },
    ],
    [
      "register with six digits typed: password, then the confirmation at 8 characters",
      { mode: "register", emailCode: "123456", password: "12345678" },
      false,
      { password: "密码", confirmation: true, submit: "注册" },
    ],
    [
      "register with a short password: no confirmation and no button",
      { mode: "register", emailCode: "123456", password: "1234567" },
      false,
      { password: "密码", confirmation: false, submit: null },
    ],
    [
      "register without verification: password at once, no e-mail",
      { mode: "register", emailVerification: false },
      false,
      { emailCode: false, password: "密码" },
    ],
    [
      "reset with a code: no nickname, reset button",
      { mode: "reset-password", emailCode: "654321", password: "abcdefgh" },
      false,
      { nickname: false, loginId: false, emailCode: true, submit: "重置密码" },
    ],
  ];

  it.each(rows)("%s", (_name, state, smsAvailable, expected) => {
    const view = authFormView(form(state), { smsAvailable });
    // Reduces the nested parts to their labels so that a row can name the text it expects. A part
    // that is not shown becomes null; the mode switch is always present and needs no fallback.
    const seen: Record<string, unknown> = {
      ...view,
      password: view.password?.label ?? null,
      submit: view.submit?.label ?? null,
      modeSwitch: view.modeSwitch.label,
    };
    // Compares the listed keys and ignores the others, so a row proves nothing about a key it
    // leaves out.
    expect(seen).toMatchObject(expected);
  });

  it.each<[AuthMode, number, string, string]>([
    ["login", 1, "current-password", ""],
    ["register", 8, "new-password", "8—128位"],
    ["reset-password", 8, "new-password", "8—128位"],
  ])("the password field in %s mode: minimum %i, %s", (mode, minLength, autoComplete, hint) => {
    // The six digits are there for registration and reset, which hold the password field back
    // until a code is typed. Login shows it either way.
    const view = authFormView(form({ mode, emailCode: "111111" }), { smsAvailable: false });
    expect(view.password).toEqual({ label: "密码", minLength, autoComplete, hint });
  });

  it("arms the native back on the way back to login only", () => {
    // `AuthForm` turns this flag into the `data-native-back` attribute, which is left off the
    // button when the flag is false.
    expect(authFormView(form(), { smsAvailable: false }).modeSwitch.nativeBack).toBe(false);
    expect(authFormView(form({ mode: "register" }), { smsAvailable: false }).modeSwitch.nativeBack).toBe(
      true,
    );
  });

  it("shows the mismatch only once something was typed into the confirmation", () => {
    // Eight characters, so the confirmation is already on show and a missing error is not due to a
    // hidden field.
    const base = { mode: "register" as const, emailCode: "123456", password: "abcdefgh" };
    // An empty confirmation differs from "abcdefgh" too, yet gives no error before the user has
    // typed in it.
    expect(authFormView(form({ ...base, confirmation: "" }), { smsAvailable: false }).confirmationError).toBe(
      "",
    );
    expect(
      authFormView(form({ ...base, confirmation: "abc" }), { smsAvailable: false }).confirmationError,
    ).toBe("两次输入的密码不一致");
  });
});

describe("when the form may be submitted", () => {
  // A registration that passes every check. The cases below spoil one thing at a time, so a block
  // can be traced to that one change.
  const ready = {
    mode: "register" as const,
    emailCode: "123456",
    password: "abcdefgh",
    confirmation: "abcdefgh",
  };
  // Login must work before the options arrive, while registration has to wait, since it cannot yet
  // know whether a code or a captcha is required.
  it.each([
    ["login before the options arrive", { emailVerification: null }, false],
    ["register before the options arrive", { ...ready, emailVerification: null }, true],
    ["register, all set", ready, false],
    ["register, confirmation differs", { ...ready, confirmation: "abcdefgX" }, true],
    ["register, Turnstile on and no token", { ...ready, turnstile: TURNSTILE_ON }, true],
    [
      "register, Turnstile on with a token",
      { ...ready, turnstile: TURNSTILE_ON, turnstileToken: "t" },
      false,
    ],
    [
      "register, Turnstile on with an empty site key",
      { ...ready, turnstile: { ...TURNSTILE_ON, siteKey: "" } },
      true,
    ],
    ["register, five digits only", { ...ready, emailCode: "12345" }, true],
    ["busy", { busy: true }, true],
  ])("%s: blocked %s", (_name, state, blocked) => {
    expect(submitBlocked(form(state))).toBe(blocked);
    const submit = authFormView(form(state), { smsAvailable: false }).submit;
    // Some blocked states have no button, as with the seven-character password above, where
    // `submit` is null. Where there is a button, it must agree with `submitBlocked`, the check the
    // flow makes before sending.
    if (submit) expect(submit.disabled).toBe(blocked);
  });

  it("cannot send a registration code with Turnstile on until a token is held", () => {
    // The e-mail is valid, so the missing token alone holds the send back. The flow's
    // `sendEmailCode` applies the same rule and rejects.
    const state = form({ mode: "register", turnstile: TURNSTILE_ON, email: "a@b.cn" });
    expect(authFormView(state, { smsAvailable: false })).toMatchObject({
      emailCanSend: false,
      captcha: true,
    });
    expect(authFormView({ ...state, turnstileToken: "t" }, { smsAvailable: false }).emailCanSend).toBe(true);
    // Reset codes are never held back by the registration captcha.
    expect(authFormView({ ...state, mode: "reset-password" }, { smsAvailable: false }).emailCanSend).toBe(
      true,
    );
  });

  it.each([
    ["with verification, a valid e-mail", { email: " a@b.cn " }, true],
    ["with verification, an invalid e-mail", { email: "a@b" }, false],
    [
      "without verification, once the passwords agree",
      { emailVerification: false, nickname: "小雨", password: "abcdefgh", confirmation: "abcdefgh" },
      true,
    ],
    [
      "without verification, a blank nickname",
      { emailVerification: false, nickname: " ", password: "abcdefgh", confirmation: "abcdefgh" },
      false,
    ],
  ])("the captcha is due %s: %s", (_name, state, due) => {
    const view = authFormView(form({ mode: "register", turnstile: TURNSTILE_ON, ...state }), {
      smsAvailable: false,
    });
    expect(view.captcha).toBe(due);
  });
});

describe("field limits", () => {
  it.each([
    ["loginId", "", LIMIT_TEXTS.loginIdMissing],
    ["loginId", "ab", LIMIT_TEXTS.loginIdLength],
    ["loginId", "abc", ""],
    ["loginId", "a".repeat(254), ""],
    ["loginId", "a".repeat(255), LIMIT_TEXTS.loginIdLength],
    ["nickname", "  ", LIMIT_TEXTS.nicknameMissing],
    ["nickname", "名".repeat(24), ""],
    ["nickname", "名".repeat(25), LIMIT_TEXTS.nicknameLength],
    ["email", "", LIMIT_TEXTS.emailMissing],
    ["email", "a@b", LIMIT_TEXTS.emailFormat],
    ["email", "a @b.cn", LIMIT_TEXTS.emailFormat],
    ["email", "a@@b.cn", LIMIT_TEXTS.emailFormat],
    ["email", " mei@qq.com ", ""],
    ["email", `${"m".repeat(248)}@qq.com`, LIMIT_TEXTS.emailLength],
    ["emailCode", "12345", LIMIT_TEXTS.emailCode],
    ["emailCode", "12345a", LIMIT_TEXTS.emailCode],
    ["emailCode", "123456", ""],
    ["password", "1234567", LIMIT_TEXTS.passwordLength],
    ["password", "12345678", ""],
    ["password", "p".repeat(128), ""],
    ["password", "p".repeat(129), LIMIT_TEXTS.passwordLength],
    ["newPassword", "1234567", LIMIT_TEXTS.newPasswordLength],
    ["newPasswordRepeat", "12345678", ""],
  ] as const)("%s %j -> %j", (field, value, text) => {
    // Each field is judged alone. The repeat "12345678" is accepted without a new password to
    // compare it with, so agreement has to be checked elsewhere.
    expect(fieldProblem(field, value)).toBe(text);
  });

  it("lets a sign-in password be short but not long", () => {
    // With a minimum of 1 the single "x" passes, though seven characters fail under the default
    // minimum.
    expect(fieldProblem("password", "x", { minLength: 1 })).toBe("");
    expect(fieldProblem("password", "", { minLength: 1 })).toBe(LIMIT_TEXTS.passwordMissing);
    // The upper limit stays at 128, but the text differs from the default case, where one message
    // covers both ends of the range.
    expect(fieldProblem("password", "p".repeat(129), { minLength: 1 })).toBe(LIMIT_TEXTS.passwordTooLong);
  });
});

describe("request bodies", () => {
  // Chosen to expose slips: spaces at both ends of the password show any trimming, the empty
  // nickname forces the fallback name, and the held token shows up in any body that should not
  // carry it.
  const typed = form({
    loginId: "xiaoyu",
    nickname: "",
    email: "mei@qq.com",
    emailCode: "123456",
    password: " pass word ",
    turnstile: TURNSTILE_ON,
    turnstileToken: "tok",
  });

  it("sends the login id as the display name when no nickname was typed, fields untrimmed", () => {
    // The token "tok" is held and Turnstile is on, yet the expected body has no such field;
    // `toEqual` would fail if the login sent it.
    expect(loginBody(typed, "网页端")).toEqual({
      username: "xiaoyu",
      password: " pass word ",
      email: "mei@qq.com",
      code: "123456",
      displayName: "xiaoyu",
      device: "网页端",
    });
    // A typed nickname wins over the login id "xiaoyu".
    expect(resetBody({ ...typed, mode: "reset-password", nickname: "小雨" }, "手机端").displayName).toBe(
      "小雨",
    );
  });

  it("registers without a username, and with the captcha token only while Turnstile is on", () => {
    const register = { ...typed, mode: "register" as const, nickname: "小雨" };
    // The state still holds the login id "xiaoyu", but no `username` is expected in the body.
    expect(registerBody(register, "网页端")).toEqual({
      password: " pass word ",
      email: "mei@qq.com",
      code: "123456",
      displayName: "小雨",
      turnstileToken: "tok",
      device: "网页端",
    });
    // The token is still "tok" in the state; switching Turnstile off is what drops it. This checks
    // that the key itself is gone, whereas `toEqual` would accept it with an undefined value.
    expect(registerBody({ ...register, turnstile: DEFAULT_TURNSTILE }, "网页端")).not.toHaveProperty(
      "turnstileToken",
    );
  });

  it.each([
    ["register", { email: "mei@qq.com", purpose: "register", turnstileToken: "tok" }],
    ["reset-password", { email: "mei@qq.com", purpose: "reset" }],
  ] as const)("asks for an e-mail code in %s mode", (mode, body) => {
    // The mode "reset-password" is sent as the purpose "reset", and without the captcha token,
    // matching the rule that reset codes do not wait for the captcha.
    expect(emailCodeBody({ ...typed, mode })).toEqual(body);
  });
});

describe("state changes", () => {
  it("a finished reset returns to login with the e-mail as login id", () => {
    // The old password and code are filled in so that the test can see them cleared. The e-mail
    // moves into the login id, leaving the user just the new password to type.
    const next = withResetDone(
      form({ mode: "reset-password", email: "mei@qq.com", password: "x", emailCode: "1" }),
    );
    expect(next).toMatchObject({
      mode: "login",
      loginId: "mei@qq.com",
      password: "",
      emailCode: "",
      notice: "密码已重置，所有旧设备已退出。请使用新密码登录。",
    });
  });

  it("the mode switch clears what belongs to the old mode, keeping typed identities", () => {
    const before = form({
      forcedChange: true,
      error: "e",
      notice: "n",
      emailCode: "1",
      confirmation: "c",
      email: "m@q.cn",
    });
    expect(withModeSwitch(before, "register")).toMatchObject({
      mode: "register",
      forcedChange: false,
      error: "",
      notice: "",
      emailCode: "",
      confirmation: "",
      email: "m@q.cn",
    });
    // "sms-register" is a method and not a mode: the mode stays "login" and the method changes.
    expect(withModeSwitch(before, "sms-register")).toMatchObject({ mode: "login", method: "sms-register" });
  });

  it("opening the e-mail reset clears the password and the forced change", () => {
    // Login and reset both use `state.password`. If it were kept, the password typed for signing
    // in would already stand in the reset form as the new one.
    expect(withEmailReset(form({ password: "p", forcedChange: true }))).toMatchObject({
      mode: "reset-password",
      password: "",
      forcedChange: false,
    });
  });

  it("fresh options clear the options error", () => {
    // The flow sets this error when reading the options fails. A later success has to clear it, or
    // the form would go on showing the alert and its retry button.
    const next = withOptions(form({ optionsError: "x" }), readAuthOptions({ emailVerification: false }));
    expect(next).toMatchObject({ optionsError: "", emailVerification: false });
  });
});

describe("device label", () => {
  // The first row also contains "Chrome/130", so the desktop shell must be recognised before the
  // browser. "Linux" alone does not make a phone: with Android it gives the phone label, with X11
  // the web one. The iPad string has no "Mobile" in it and still counts as a phone.
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 QiroChat/1.4 Chrome/130 Electron/33.2.0",
      "电脑桌面版",
    ],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36", "手机端"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", "手机端"],
    ["Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)", "手机端"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36", "网页端"],
  ])("%s -> %s", (userAgent, label) => {
    expect(deviceLabel(userAgent)).toBe(label);
  });
});

describe("e-mail code fields", () => {
  // A valid e-mail, nothing requested yet and no wait running; each row adds what makes its case.
  const base = {
    email: "mei@qq.com",
    requestedFor: null,
    sending: false,
    disabled: false,
    canSend: true,
    waitSeconds: 0,
  };
  it.each([
    [
      "nothing requested",
      {},
      { sendLabel: "发送验证码", sendDisabled: false, codeShown: false, alreadyReceived: true },
    ],
    ["sending", { sending: true }, { sendLabel: "发送中…", sendDisabled: true }],
    [
      "cooling down",
      { requestedFor: "mei@qq.com", waitSeconds: 42 },
      { sendLabel: "42 秒后重发", sendDisabled: true },
    ],
    [
      "after the wait",
      { requestedFor: "mei@qq.com" },
      { sendLabel: "重新发送验证码", codeShown: true, alreadyReceived: false },
    ],
    [
      "requested for another e-mail",
      { requestedFor: "old@qq.com" },
      { codeShown: false, sendLabel: "发送验证码" },
    ],
    ["not allowed to send", { canSend: false }, { sendDisabled: true }],
    ["an invalid e-mail", { email: "mei@" }, { valid: false }],
  ])("%s", (_name, input, expected) => {
    expect(emailCodeView({ ...base, ...input })).toMatchObject(expected);
  });
});

describe("recovery countdown", () => {
  // Part seconds round up: 2100 ms shows 3 and a single millisecond still shows 1, so 0 appears no
  // sooner than the moment itself. A time already past gives 0 and not a negative number.
  it.each([
    [2100, 3],
    [2000, 2],
    [1, 1],
    [0, 0],
    [-5000, 0],
  ])("%i ms ahead shows %i seconds", (ahead, seconds) => {
    // Both arguments are absolute times: the first row compares 12,100 with 10,000.
    expect(secondsUntil(10_000 + ahead, 10_000)).toBe(seconds);
  });

  // Being busy wins over the countdown: with 3 seconds left the label still says that a retry is
  // running. The button can be pressed when neither holds, not busy and 0 seconds left.
  it.each([
    [true, 3, "正在重试…", true],
    [false, 3, "3 秒后可重试", true],
    [false, 0, "重试连接", false],
  ])("busy %s with %i seconds left: %s", (busy, seconds, label, disabled) => {
    expect(recoveryButton(busy, seconds)).toEqual({ label, disabled });
  });
});
