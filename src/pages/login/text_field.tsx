import type { ComponentChildren, JSX } from 'preact';

export interface TextFieldProps {
  id: string;
  label: string;
  value: string;
  onValue: (text: string) => void;
  error: string;
  icon: ComponentChildren;
  /**
   * Never "email": the browser would trim that field and rewrite its domain in punycode, and the
   * text must reach the checks exactly as typed. `inputMode="email"` gives the e-mail keyboard.
   */
  type?: 'text' | 'password';
  inputMode?: JSX.HTMLAttributes['inputMode'];
  autoComplete?: string;
  maxLength?: number;
  /** A control at the end of the field, such as the password visibility button. */
  trailing?: ComponentChildren;
}

/** An outlined, filled single-line input with a floating label and its error below. */
export function TextField(props: TextFieldProps) {
  const { id, label, value, error, maxLength } = props;
  const errorId = `${id}-error`;
  return (
    <div class={'field' + (value ? ' filled' : '') + (error ? ' invalid' : '')}>
      <div class="field-box">
        <span class="field-icon">{props.icon}</span>
        <input
          id={id}
          class="input field-input"
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          maxLength={maxLength}
          autoCapitalize="off"
          spellcheck={false}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onInput={(e) => {
            const el = e.currentTarget;
            // The limit also holds where a browser lets a paste or a script get past maxlength.
            const text = maxLength ? el.value.slice(0, maxLength) : el.value;
            if (text !== el.value) el.value = text;
            props.onValue(text);
          }}
        />
        <label for={id} class="field-label">
          {label}
        </label>
        {props.trailing}
      </div>
      {error && (
        <p id={errorId} class="field-error">
          {error}
        </p>
      )}
    </div>
  );
}
