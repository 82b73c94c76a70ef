import { useId, useState, type ReactNode } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import './staff_screens.css';
import { authFailureText } from '../../services/auth_failures.ts';

/** A two-choice control without a check mark; `selected` is the index of the chosen segment. */
export function Segments({ labels, selected, onSelect }: { labels: readonly string[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="qb-staff-segments" role="tablist">
      {labels.map((label, index) => (
        <button key={label} type="button" role="tab" aria-selected={index === selected} className="qb-staff-segment" onClick={() => onSelect(index)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** Centred text filling the page: access refusals, empty lists, load failures. */
export function CentredText({ text, muted = false }: { text: string; muted?: boolean }) {
  return (
    <div className="qb-staff-center">
      <Text data={text} style={muted ? { color: '#8a8a91' } : undefined} />
    </div>
  );
}

/** A card whose head opens and closes its body. */
export function ExpandableCard({ leading, title, subtitle, children, testId }: { leading: ReactNode; title: ReactNode; subtitle: ReactNode; children: ReactNode; testId?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="qb-staff-card" data-testid={testId}>
      <button type="button" className="qb-staff-card-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        {leading}
        <span className="qb-staff-row-text">
          {title}
          <span className="qb-staff-subtle">{subtitle}</span>
        </span>
        <Icon name={open ? 'expand_less' : 'expand_more'} color="#8a8a91" />
      </button>
      {open ? <div className="qb-staff-card-body">{children}</div> : null}
    </div>
  );
}

/** A labelled multi-line field; its text passes the text-safety filter as it is typed. */
export function NoteField(props: { value: string; onChange: (text: string) => void; label: string; hint?: string; minLines: number; maxLines: number; maxCharacters: number }) {
  const id = useId();
  const handle = useSafeTextInput(props.onChange, { maxCharacters: props.maxCharacters, multiline: true });
  const rows = Math.min(props.maxLines, Math.max(props.minLines, props.value.split('\n').length));
  return (
    <div className="qb-staff-field">
      <label htmlFor={id} className="qb-staff-label">
        {props.label}
      </label>
      <textarea id={id} className="qb-staff-input" rows={rows} value={props.value} placeholder={props.hint} onChange={handle} />
    </div>
  );
}

/** A labelled drop-down of texts; answers the chosen index. */
export function ChoiceField({ label, choices, selected, onSelect }: { label: string; choices: readonly string[]; selected: number; onSelect: (index: number) => void }) {
  const id = useId();
  return (
    <div className="qb-staff-field">
      <label htmlFor={id} className="qb-staff-label">
        {label}
      </label>
      <select id={id} className="qb-staff-input" value={selected} onChange={(event) => onSelect(Number(event.target.value))}>
        {choices.map((choice, index) => (
          <option key={`${index}-${choice}`} value={index}>
            {choice}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The error's text without a leading "Bad state: "; an authentication error's from the shared table. */
export function errorText(error: unknown): string {
  const auth = authFailureText(error);
  if (auth !== null) return auth;
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Bad state: /, '');
}
