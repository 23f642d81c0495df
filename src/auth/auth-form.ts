// The password road's form: sign-in, registration with the e-mail code, the forced password
// change and the reset, as the screen's model lays them out; every press goes to the flow.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement, RefObject } from "react";
import type { AuthFieldWidgets } from "./auth-fields";
import type { AuthFlow, AuthTextField } from "./auth-flow";
import { AUTH_LIMITS, type AuthFormState, type AuthFormView } from "./auth-screen-model";
import { AUTH_TEXTS, FORM_TEXTS } from "./texts";

/**
 * State and view are two readings of one moment: view decides which parts exist, state fills in
 * their values. Both must come from the same form state, or a field could be shown for one mode
 * with the values and busy flag of another.
 */
export interface AuthFormProps {
  state: AuthFormState;
  /**
   * A null `view.password` or `view.submit` means the part is not drawn at all. A present `submit`
   * with `disabled` set is drawn but cannot be pressed.
   */
  view: AuthFormView;
  /**
   * The methods are used without their object, as in `send: flow.sendEmailCode`. That works
   * because the flow's functions reach their state through the closure of `createAuthFlow` and not
   * through `this`.
   */
  flow: AuthFlow;
  /** Where the security check's widget is mounted while the view asks for one. */
  captchaBox: RefObject<HTMLDivElement | null>;
}

export interface AuthFormDeps {
  fields: AuthFieldWidgets;
  /** The sign-out banner above the form. */
  ExitStatus: ComponentType;
  /**
   * May be left out; the form then keeps an empty slot above the sign-out banner.
   */
  BrandLogo?: ComponentType | undefined;
}

/**
 * Shared by both new-password fields. The first one spreads it into a fresh object to add its
 * placeholder, the repeat field passes this very object on, so it must not be changed in place.
 */
const NEW_PASSWORD_ATTRS = {
  type: "password",
  minLength: AUTH_LIMITS.password.min,
  maxLength: AUTH_LIMITS.password.max,
  autoComplete: "new-password",
};

/**
 * Binds React and the widgets once and gives back the component. Call it outside rendering: each
 * call makes a new component type, and React would unmount the old form and mount a new one,
 * losing focus and whatever the widgets hold.
 */
export function createAuthForm(React: typeof ReactNS, deps: AuthFormDeps) {
  const h = React.createElement;
  const { fields, ExitStatus: QiroExitStatus, BrandLogo } = deps;
  const { PasswordField, EmailCodeFields, TextField } = fields;

  // Keeps no form data of its own; typed values go to the flow and come back as props. Absent
  // parts are passed as null and still hold their position among the children, so when the
  // confirmation appears below the password, React keeps the password input mounted and focused.
  // The two new-password fields share one position as an array and therefore need their own keys.
  return function AuthForm({ state, view, flow, captchaBox }: AuthFormProps): ReactElement {
    // Ties the form's accessible name to its heading; the id stays unique even when two forms are
    // on the page.
    const titleId = React.useId();
    // Fixes the field's name now and takes the value later: a change to "ab" in the login id
    // becomes `flow.setField("loginId", "ab")`.
    const set = (field: AuthTextField) => (value: string) => flow.setField(field, value);
    return h(
      "form",
      {
        className: "auth-card",
        "aria-labelledby": titleId,
        // The button's `disabled` is not the last word here: `flow.submit` checks `submitBlocked`
        // against its own current state before it sends anything.
        onSubmit: (event: ReactNS.FormEvent<HTMLFormElement>) => {
          // Without this the browser would submit the form itself and load a new page, throwing
          // the flow's state away.
          event.preventDefault();
          // The promise can be dropped because the flow turns a failed request into `state.error`,
          // which is drawn further down.
          void flow.submit();
        },
      },
      BrandLogo ? h(BrandLogo) : null,
      h(QiroExitStatus),
      state.optionsError
        ? h(
            "div",
            { className: "auth-options-error", role: "alert" },
            h("p", null, state.optionsError),
            h(
              "button",
              { type: "button", className: "auth-text-button", onClick: () => void flow.readOptions() },
              AUTH_TEXTS.optionsRetry,
            ),
          )
        : null,
      h("h1", { id: titleId, className: "auth-title" }, view.title),
      h("p", { className: "auth-subtitle" }, view.subtitle),
      view.methodTabs
        ? h(
            "div",
            { className: "auth-tabs", role: "tablist", "aria-label": FORM_TEXTS.methodTabs },
            h(
              "button",
              {
                type: "button",
                role: "tab",
                "aria-selected": false,
                disabled: state.busy,
                // This form is the password road, so its own tab is the selected one and needs no
                // handler. Both tabs are disabled while busy, so the method does not change under
                // a running request.
                onClick: () => flow.chooseMethod("sms"),
              },
              FORM_TEXTS.smsTab,
            ),
            h(
              "button",
              { type: "button", role: "tab", "aria-selected": true, disabled: state.busy },
              FORM_TEXTS.passwordTab,
            ),
          )
        : null,
      view.loginId
        ? h(TextField, {
            field: "loginId",
            label: FORM_TEXTS.loginId,
            value: state.loginId,
            onChange: set("loginId"),
            attrs: {
              type: "text",
              name: "username",
              minLength: AUTH_LIMITS.loginId.min,
              maxLength: AUTH_LIMITS.loginId.max,
              autoComplete: "username",
              autoCapitalize: "none",
              spellCheck: false,
              placeholder: FORM_TEXTS.loginIdPlaceholder,
            },
          })
        : null,
      view.accountIdHint ? h("p", { className: "auth-hint" }, AUTH_TEXTS.accountIdHint) : null,
      view.nickname
        ? h(TextField, {
            field: "nickname",
            label: FORM_TEXTS.nickname,
            value: state.nickname,
            onChange: set("nickname"),
            attrs: {
              type: "text",
              name: "nickname",
              maxLength: AUTH_LIMITS.nickname.max,
              autoComplete: "nickname",
              placeholder: FORM_TEXTS.nicknamePlaceholder,
            },
          })
        : null,
      view.emailCode
        ? h(EmailCodeFields, {
            key: state.mode,
            email: state.email,
            // The e-mail is not an `AuthTextField` and has its own setter in the flow. The mode as
            // key remounts these widgets between registration and reset, so whatever they remember
            // of a sent code does not carry over.
            setEmail: (value: string) => flow.setEmail(value),
            code: state.emailCode,
            setCode: set("emailCode"),
            send: flow.sendEmailCode,
            disabled: state.busy,
            canSend: view.emailCanSend,
          })
        : null,
      view.password
        ? h(PasswordField, {
            label: view.password.label,
            value: state.password,
            onChange: set("password"),
            minLength: view.password.minLength,
            autoComplete: view.password.autoComplete,
            hint: view.password.hint,
          })
        : null,
      view.confirmation
        ? h(PasswordField, {
            label: FORM_TEXTS.confirmation,
            value: state.confirmation,
            onChange: set("confirmation"),
            confirm: true,
            error: view.confirmationError,
          })
        : null,
      view.newPasswords
        ? [
            h(TextField, {
              key: "new",
              field: "newPassword",
              label: FORM_TEXTS.newPassword,
              value: state.newPassword,
              onChange: set("newPassword"),
              attrs: { ...NEW_PASSWORD_ATTRS, placeholder: FORM_TEXTS.newPasswordPlaceholder },
            }),
            h(TextField, {
              key: "repeat",
              field: "newPasswordRepeat",
              label: FORM_TEXTS.newPasswordRepeat,
              value: state.newPasswordRepeat,
              onChange: set("newPasswordRepeat"),
              attrs: NEW_PASSWORD_ATTRS,
            }),
          ]
        : null,
      state.notice ? h("p", { className: "auth-notice", role: "status" }, state.notice) : null,
      state.error ? h("p", { className: "auth-error", role: "alert" }, state.error) : null,
      view.captcha
        ? h("div", {
            ref: captchaBox,
            className: "auth-captcha",
            role: "group",
            "aria-label": FORM_TEXTS.captcha,
          })
        : null,
      view.submit
        ? h(
            "button",
            { type: "submit", className: "auth-primary", disabled: view.submit.disabled },
            view.submit.label,
          )
        : null,
      h(
        "div",
        { className: "auth-links" },
        h(
          "button",
          {
            type: "button",
            className: "auth-text-button",
            "data-native-back": view.modeSwitch.nativeBack ? "true" : undefined,
            // The target comes from the view together with the label, so the two cannot disagree.
            // It may be "sms-register", which is no mode of this form but a change to the SMS
            // method.
            onClick: () => flow.switchMode(view.modeSwitch.to),
          },
          view.modeSwitch.label,
        ),
        view.emailResetLink
          ? h(
              "button",
              { type: "button", className: "auth-text-button", onClick: () => flow.openEmailReset() },
              FORM_TEXTS.emailReset,
            )
          : null,
        view.smsResetLink
          ? h(
              "button",
              {
                type: "button",
                className: "auth-text-button",
                disabled: state.busy,
                // The SMS reset is a method, while the e-mail reset is a mode of this same form;
                // hence `chooseMethod` here and `openEmailReset` above.
                onClick: () => flow.chooseMethod("sms-reset"),
              },
              FORM_TEXTS.smsReset,
            )
          : null,
      ),
    );
  };
}
