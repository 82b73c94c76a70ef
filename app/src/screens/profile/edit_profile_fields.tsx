import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import '../../core/ui/ui.css';
import './edit_profile_screen.css';

export interface ProfileFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (text: string) => void;
  /** Characters the field keeps. */
  limit: number;
  /** More than 1: a text area that starts this high and grows with its content. */
  minLines?: number;
}

/**
 * One text field of the editor: label, leading icon, the limit enforced while
 * typing and the text-safety cleaning (line breaks kept only in multi-line fields).
 */
export function ProfileField({ label, icon, value, onChange, limit, minLines = 1 }: ProfileFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const multiline = minLines > 1;
  const handleChange = useSafeTextInput(onChange, { maxCharacters: limit, multiline });
  const area = useRef<HTMLTextAreaElement>(null);

  // A multi-line field grows with its text instead of scrolling inside itself.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [value]);

  const common = {
    id,
    value,
    onChange: handleChange,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    className: 'qb-text-field-input',
  };
  return (
    <div
      className="qb-text-field qb-text-field-with-label qb-text-field-has-prefix-icon qb-profile-field"
      data-floating={focused || value !== '' || multiline}
      data-multiline={multiline}
    >
      <div className="qb-text-field-box">
        <span className="qb-text-field-prefix-icon">
          <Icon name={icon} size={24} />
        </span>
        <div className="qb-text-field-body">
          <label className="qb-text-field-label" htmlFor={id}>
            <Text data={label} />
          </label>
          {multiline ? (
            <textarea {...common} ref={area} rows={minLines} data-limit={limit} />
          ) : (
            <input {...common} type="text" data-limit={limit} />
          )}
        </div>
      </div>
    </div>
  );
}

export interface UsernameFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The check's state, shown at the end of the field. */
  status: ReactNode;
}

/** The user-name field: at most 24 characters as typed, no autocorrection, the status at its end. */
export function UsernameField({ value, onChange, status }: UsernameFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  return (
    <div className="qb-text-field qb-text-field-with-label qb-text-field-has-prefix-icon" data-floating={focused || value !== ''}>
      <div className="qb-text-field-box">
        <span className="qb-text-field-prefix-icon">
          <Icon name="alternate_email" size={24} />
        </span>
        <div className="qb-text-field-body">
          <label className="qb-text-field-label" htmlFor={id}>
            <Text data="Nome de usuário" />
          </label>
          <input
            id={id}
            className="qb-text-field-input"
            type="text"
            value={value}
            maxLength={24}
            autoCorrect="off"
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            aria-describedby={`${id}-helper`}
            onChange={(event) => onChange(event.currentTarget.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </div>
        <span className="qb-text-field-suffix qb-username-status">{status}</span>
      </div>
      <div className="qb-profile-field-helper" id={`${id}-helper`}>
        <Text data="Letras minúsculas, números, ponto e underline." />
      </div>
    </div>
  );
}
