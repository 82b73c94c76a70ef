/*
 * Draws the two building blocks of Circle forms, a labelled text field and a row with a switch.
 * Neither keeps a copy of the form's data: the parent passes the current value in and must store
 * what onChange reports, or the control will not move. The text field holds only its focus, which
 * decides together with the value where the label sits.
 */
import { useId, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import '../../core/ui/ui.css';
import './circle_forms.css';
import { Switch } from '../../core/ui/switch.tsx';

export interface CircleFieldProps {
  label: string;
  icon?: string;
  value: string;
  onChange: (text: string) => void;
  /** Characters the field keeps. */
  limit: number;
  /** More than 1: a text area this many lines high at least. */
  minLines?: number;
  /**
   * Caps the text area's height and defaults to minLines: with minLines 3 alone, the cap is 3 *
   * 1.45 = 4.35em. A single-line field ignores it.
   */
  maxLines?: number;
  /** Shows "typed/limit" under the field. */
  counter?: boolean;
  enabled?: boolean;
}

/** A labelled Circle text field: the limit enforced while typing, line breaks only in multi-line fields. */
export function CircleField({ label, icon, value, onChange, limit, minLines = 1, maxLines = minLines, counter, enabled = true }: CircleFieldProps) {
  const id = useId();
  // Needed only for an empty single-line field, whose label floats while focused; text or
  // multi-line mode floats it anyway.
  const [focused, setFocused] = useState(false);
  // minLines alone decides this: minLines 1 with maxLines 4 still gives a plain input.
  const multiline = minLines > 1;
  const handleChange = useSafeTextInput(onChange, { maxCharacters: limit, multiline });
  // Shared by both branches below, so the textarea and the input cannot drift apart in id, value
  // or handlers.
  const common = {
    id,
    value,
    disabled: !enabled,
    onChange: handleChange,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    className: 'qb-text-field-input',
  };
  // The counter spreads the string to count code points, so "a😀" counts as 2 although its length
  // is 3.
  return (
    <div className="qb-circle-field">
      <div
        className={`qb-text-field qb-text-field-with-label${icon ? ' qb-text-field-has-prefix-icon' : ''}`}
        data-floating={focused || value !== '' || multiline}
        data-multiline={multiline}
      >
        <div className="qb-text-field-box">
          {icon ? (
            <span className="qb-text-field-prefix-icon">
              <Icon name={icon} size={24} />
            </span>
          ) : null}
          <div className="qb-text-field-body">
            <label className="qb-text-field-label" htmlFor={id}>
              <Text data={label} />
            </label>
            {multiline ? (
              <textarea {...common} rows={minLines} style={{ maxHeight: `${maxLines * 1.45}em` }} />
            ) : (
              <input {...common} type="text" />
            )}
          </div>
        </div>
      </div>
      {counter ? <Text className="qb-circle-field-counter" data={`${[...value].length}/${limit}`} /> : null}
    </div>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  icon?: string;
  checked: boolean;
  enabled: boolean;
  onChange: (on: boolean) => void;
}

/** A row with a title, an explanation and a switch. */
export function SwitchRow({ title, subtitle, icon, checked, enabled, onChange }: SwitchRowProps) {
  return (
    <label className="qb-circle-switch-row" data-enabled={enabled}>
      {icon ? <Icon name={icon} size={22} color="var(--qb-hint)" /> : null}
      <span className="qb-circle-switch-texts">
        <Text className="qb-circle-switch-title" data={title} />
        <Text className="qb-circle-switch-subtitle" data={subtitle} />
      </span>
      <Switch label={title} checked={checked} disabled={!enabled} onChange={onChange} />
    </label>
  );
}
