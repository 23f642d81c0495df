// The password input with its show/hide switch, shared by the sign-in screen and the account
// forms. Kept apart from the other sign-in fields so the account security page, loaded with the
// signed-in code, takes only this much of the sign-in screen's code with it.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { PASSWORD_LIMIT_TEXTS as LIMIT_TEXTS, PASSWORD_FIELD_TEXTS } from "./password-texts";

export const PASSWORD_MAX = 128;

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  /** The repeat of a password typed above. */
  confirm?: boolean;
  error?: string;
  hint?: string;
  autoComplete?: string;
  minLength?: number;
}

/** The browser's constraint text of a password field, or "" when it holds. */
export function passwordFieldProblem(value: string, min: number): string {
  const length = value.length;
  if (length === 0) return LIMIT_TEXTS.passwordMissing;
  if (length > PASSWORD_MAX) return min <= 1 ? LIMIT_TEXTS.passwordTooLong : LIMIT_TEXTS.passwordLength;
  return length < min ? LIMIT_TEXTS.passwordLength : "";
}

export function createPasswordField(React: typeof ReactNS) {
  const h = React.createElement;

  function PasswordField({
    label,
    value,
    onChange,
    disabled = false,
    confirm = false,
    error = "",
    hint = "",
    autoComplete = "new-password",
    minLength = 8,
  }: PasswordFieldProps): ReactElement {
    const id = React.useId();
    const [visible, setVisible] = React.useState(false);
    const input = React.useRef<HTMLInputElement>(null);
    const problem = passwordFieldProblem(value, minLength);
    React.useLayoutEffect(() => {
      input.current?.setCustomValidity(problem);
    }, [problem]);
    const word = visible ? PASSWORD_FIELD_TEXTS.hide : PASSWORD_FIELD_TEXTS.show;
    const hintId = `${id}-hint`;
    const errorId = `${id}-error`;
    return h(
      "div",
      { className: "auth-field" },
      h("label", { htmlFor: id }, label),
      h(
        "div",
        { className: "auth-password" },
        h("input", {
          id,
          ref: input,
          type: visible ? "text" : "password",
          value,
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => onChange(event.target.value),
          disabled,
          required: true,
          minLength,
          maxLength: PASSWORD_MAX,
          autoComplete,
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
          placeholder: confirm ? PASSWORD_FIELD_TEXTS.confirmPlaceholder : PASSWORD_FIELD_TEXTS.placeholder,
          "aria-invalid": error ? true : undefined,
          "aria-describedby": error ? errorId : hint ? hintId : undefined,
        }),
        h(
          "button",
          {
            type: "button",
            className: "auth-password-toggle",
            "aria-label": `${word}${label}`,
            "aria-pressed": visible,
            disabled,
            onClick: () => setVisible((shown) => !shown),
          },
          word,
        ),
      ),
      hint ? h("p", { id: hintId, className: "auth-hint" }, hint) : null,
      error ? h("p", { id: errorId, className: "auth-field-error", role: "alert" }, error) : null,
    );
  }

  return PasswordField;
}
