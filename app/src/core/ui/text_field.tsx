import { useId, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { useSafeTextInput } from '../safe_text_input.ts';
import { Icon } from '../icon.tsx';
import { Text } from '../text.tsx';
import './ui.css';

/** What the keyboard's action key does. */
export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  hint?: string;
  /** Shown under the field in the danger colour; the border turns red too. */
  errorText?: string | null;
  /** A Material Symbols name shown at the start. */
  prefixIcon?: string;
  /** Fixed text before the content ("@"), shown while the field is focused or filled. */
  prefixText?: string;
  /** A view at the end, such as an icon button. */
  suffix?: ReactNode;
  obscureText?: boolean;
  keyboardType?: 'text' | 'email' | 'number' | 'phone' | 'url';
  autoCorrect?: boolean;
  textInputAction?: TextInputAction;
  /** The keyboard's action key (Enter). */
  onSubmitted?: (text: string) => void;
  /** 0 or less: no limit. */
  maxCharacters?: number;
  enabled?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
}

// E-mail fields are plain text with the e-mail keyboard: an "email" input
// rewrites its value and refuses caret placement, which the text-safety
// correction needs.
const INPUT_TYPES = { text: 'text', email: 'text', number: 'text', phone: 'tel', url: 'url' } as const;
const INPUT_MODES = { text: 'text', email: 'email', number: 'numeric', phone: 'tel', url: 'url' } as const;

/**
 * A single-line field in the theme: filled, outlined, with a floating label.
 * What the member types passes the text-safety rules before it is kept.
 */
export function TextField({
  value,
  onChange,
  label,
  hint,
  errorText,
  prefixIcon,
  prefixText,
  suffix,
  obscureText = false,
  keyboardType = 'text',
  autoCorrect = true,
  textInputAction,
  onSubmitted,
  maxCharacters = 0,
  enabled = true,
  autoFocus,
  autoComplete,
  inputRef,
}: TextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const handleChange = useSafeTextInput(onChange, { maxCharacters });
  const floating = focused || value !== '';
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmitted?.(event.currentTarget.value);
  };
  const classes = ['qb-text-field'];
  if (label) classes.push('qb-text-field-with-label');
  if (prefixIcon) classes.push('qb-text-field-has-prefix-icon');
  return (
    <div
      className={classes.join(' ')}
      data-floating={floating}
      data-error={hasError}
      data-disabled={!enabled}
    >
      <div className="qb-text-field-box">
        {prefixIcon ? (
          <span className="qb-text-field-prefix-icon">
            <Icon name={prefixIcon} size={24} />
          </span>
        ) : null}
        <div className="qb-text-field-body">
          {label ? (
            <label className="qb-text-field-label" htmlFor={id}>
              <Text data={label} />
            </label>
          ) : null}
          {prefixText && floating ? (
            <span className="qb-text-field-prefix-text" aria-hidden>
              {prefixText}
            </span>
          ) : null}
          <input
            id={id}
            ref={inputRef}
            className="qb-text-field-input"
            value={value}
            onChange={handleChange}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={onKeyDown}
            placeholder={hint}
            type={obscureText ? 'password' : INPUT_TYPES[keyboardType]}
            inputMode={INPUT_MODES[keyboardType]}
            enterKeyHint={textInputAction}
            autoCorrect={autoCorrect ? 'on' : 'off'}
            autoCapitalize={autoCorrect && keyboardType === 'text' ? 'sentences' : 'none'}
            spellCheck={autoCorrect && keyboardType === 'text' && !obscureText}
            autoComplete={autoComplete}
            autoFocus={autoFocus}
            disabled={!enabled}
            aria-invalid={hasError || undefined}
            aria-describedby={hasError ? `${id}-error` : undefined}
          />
        </div>
        {suffix ? <span className="qb-text-field-suffix">{suffix}</span> : null}
      </div>
      {hasError ? (
        <div className="qb-text-field-message" id={`${id}-error`} role="alert">
          <Text data={errorText} />
        </div>
      ) : null}
    </div>
  );
}
