/*
 * Collects the input for reports, timed mutes and permanent bans, and hands it back as the value
 * of a navigator pop. Nothing here sends a request; whoever opened the dialog acts on the popped
 * value. Cancelling pops undefined in the mute and ban dialogs but an empty string in the report
 * details. The larger text fields share TextArea, whose input goes through useSafeTextInput before
 * it reaches the dialog's state.
 */
import { useId, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { AlertDialog, FilledButton, TextButton } from '../../core/ui/index.ts';

const theme = AppTheme.dark;

/**
 * Each string is at once the button text, the React key and the popped result. They must stay
 * unique, and rewording one also changes the value the opener receives.
 */
export const REPORT_REASONS = [
  'Assédio ou intimidação',
  'Discurso de ódio',
  'Spam ou golpe',
  'Conteúdo sexual ou impróprio',
  'Falsidade ideológica',
  'Ameaça ou violência',
  'Outro motivo',
] as const;

/**
 * The hours serve as both key and value of the select's options, so no two entries may share them.
 * The entry of 24 must stay, because TimedMuteDialog starts on that value.
 */
export const MUTE_DURATIONS: readonly { text: string; hours: number }[] = Object.freeze([
  { text: '1 hora', hours: 1 },
  { text: '6 horas', hours: 6 },
  { text: '12 horas', hours: 12 },
  { text: '1 dia', hours: 24 },
  { text: '3 dias', hours: 72 },
  { text: '7 dias', hours: 168 },
  { text: '30 dias', hours: 720 },
]);

/**
 * Compared with text that has been trimmed and uppercased, so it must itself be uppercase without
 * outer spaces, or no input could match. The dialog's label spells the word out separately, so
 * both have to change together.
 */
export const BAN_CONFIRMATION = 'YXQEB';

interface AreaProps {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  hint?: string;
  /**
   * Rows shown even while the text is empty.
   */
  minLines: number;
  /**
   * Upper bound of the visible rows, not of the text; further lines scroll inside the field.
   */
  maxLines: number;
  /**
   * Goes to useSafeTextInput as the limit and is also the second number of the counter.
   */
  maxCharacters: number;
  autoFocus?: boolean;
}

/** A multi-line field in the theme; what is typed passes the text-safety rules. */
export function TextArea({ value, onChange, label, hint, minLines, maxLines, maxCharacters, autoFocus }: AreaProps) {
  // Ties the label to its own textarea; a fixed id would clash when two fields are on the page.
  const id = useId();
  // The textarea is controlled: it shows what the parent stored from onChange, so text changed by
  // the input rules appears in its changed form.
  const handle = useSafeTextInput(onChange, { maxCharacters, multiline: true });
  // Grows with the line breaks, within the bounds. With 3 and 6, an empty text splits into one
  // piece and gives 3 rows, four breaks give 5, and nine breaks give 6. Long lines that merely
  // wrap are not counted.
  const lines = Math.min(maxLines, Math.max(minLines, value.split('\n').length));
  // The counter spreads the text into code points, so an emoji stored as two UTF-16 units counts
  // as one.
  return (
    <div className="qb-profile-field">
      {label ? (
        <label htmlFor={id} className="qb-profile-field-label">
          <Text data={label} />
        </label>
      ) : null}
      <textarea
        id={id}
        className="qb-profile-textarea"
        value={value}
        rows={lines}
        placeholder={hint}
        autoFocus={autoFocus}
        onChange={handle}
      />
      <span className="qb-profile-field-counter">{`${[...value].length}/${maxCharacters}`}</span>
    </div>
  );
}

/** The report sheet: the reasons under their heading; a tap closes the sheet with the reason. */
export function ReportReasonSheet() {
  const navigator = useNavigator();
  return (
    <div className="qb-profile-sheet-menu">
      <div className="qb-profile-drag-handle" />
      <Text data="Por que você está denunciando?" style={{ fontWeight: 800, fontSize: 18, display: 'block' }} />
      <Text
        data="A denúncia será enviada para Confiança e Segurança e Moderação Oficial."
        style={{ color: theme.hint, display: 'block', margin: '6px 0 10px' }}
      />
      {REPORT_REASONS.map((reason) => (
        <button key={reason} type="button" className="qb-profile-menu-item" onClick={() => navigator.pop(reason)}>
          <Icon name="flag" size={22} />
          <Text data={reason} />
        </button>
      ))}
    </div>
  );
}

/** Details of an "Outro motivo" report; closes with the trimmed text, "Cancelar" with the empty text. */
export function ReportDetailsDialog() {
  const navigator = useNavigator();
  // "Enviar" on blank text also trims to the empty string, so the opener gets the same value as
  // from "Cancelar".
  const [details, setDetails] = useState('');
  return (
    <AlertDialog
      title="Detalhe a denúncia"
      content={<TextArea value={details} onChange={setDetails} hint="Explique o que aconteceu" minLines={3} maxLines={6} maxCharacters={500} autoFocus />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop('')}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(details.trim())}>Enviar</FilledButton>
        </>
      }
    />
  );
}

export { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';

/**
 * The popped result of TimedMuteDialog: hours come from MUTE_DURATIONS and the reason is already
 * trimmed.
 */
export interface TimedMute {
  hours: number;
  reason: string;
}

/** The duration and the reason of a timed mute; "Aplicar punição" answers only with a reason of 3 characters or more. */
export function TimedMuteDialog({ title, username }: { title: string; username: string }) {
  const navigator = useNavigator();
  const selectId = useId();
  // Must equal the hours of an existing option, here "1 dia", so that the select and the state
  // agree before the first change.
  const [hours, setHours] = useState(24);
  const [reason, setReason] = useState('');
  // Trimming comes before the length check, so padding does not count: "  ab " has 2 characters,
  // nothing is popped and the dialog stays open. "spam" with the untouched select pops hours 24
  // and reason "spam".
  const apply = () => {
    const trimmed = reason.trim();
    if (trimmed.length < 3) return;
    navigator.pop({ hours, reason: trimmed } satisfies TimedMute);
  };
  // A select reports its value as a string, so its handler turns "72" back into the number 72;
  // otherwise the popped hours would be text.
  return (
    <AlertDialog
      title={title}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <Text data={`Escolha o tempo da punição para @${username}.`} />
          <div className="qb-profile-field">
            <label htmlFor={selectId} className="qb-profile-field-label">
              <Text data="Duração" />
            </label>
            <select id={selectId} className="qb-profile-select" value={hours} onChange={(event) => setHours(Number(event.target.value))}>
              {MUTE_DURATIONS.map((duration) => (
                <option key={duration.hours} value={duration.hours}>
                  {duration.text}
                </option>
              ))}
            </select>
          </div>
          <TextArea value={reason} onChange={setReason} label="Motivo obrigatório" minLines={2} maxLines={4} maxCharacters={500} />
        </div>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(undefined)}>Cancelar</TextButton>
          <FilledButton onPressed={apply}>Aplicar punição</FilledButton>
        </>
      }
    />
  );
}

/** Whether the ban may be confirmed: a reason of 5 characters and the typed confirmation. */
export function canConfirmBan(reason: string, confirmation: string): boolean {
  // Outer spaces count for neither field, and the case of the confirmation does not matter: "
  // yxqeb " matches, while a reason of "abc  " has only 3 characters and fails.
  return reason.trim().length >= 5 && confirmation.trim().toUpperCase() === BAN_CONFIRMATION;
}

/** The permanent identity ban's dialog; closes with the trimmed reason once confirmed. */
export function PermanentBanDialog({ username }: { username: string }) {
  const navigator = useNavigator();
  const confirmationId = useId();
  const [reason, setReason] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Uppercases while typing so the field shows the form asked for. canConfirmBan uppercases again
  // and therefore does not depend on this step.
  const onConfirmation = useSafeTextInput((text) => setConfirmation(text.toUpperCase()), { maxCharacters: 16 });
  // Worked out anew on each render, so the button follows both fields. While it is false the
  // button receives null instead of a handler, and the reason cannot be popped.
  const ready = canConfirmBan(reason, confirmation);
  return (
    <AlertDialog
      title="Desativar permanentemente?"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <Text
            data={`@${username} perderá o acesso imediatamente. O aparelho e os IPs já registrados serão bloqueados para impedir novas contas.`}
          />
          <Text
            data="Atenção: IP pode ser compartilhado ou alterado. O bloqueio mais forte é o identificador do aparelho Android."
            style={{ fontSize: 12, color: theme.hint }}
          />
          <TextArea
            value={reason}
            onChange={setReason}
            label="Motivo obrigatório"
            hint="Descreva a violação e as evidências."
            minLines={3}
            maxLines={5}
            maxCharacters={800}
          />
          <div className="qb-profile-field">
            <label htmlFor={confirmationId} className="qb-profile-field-label">
              <Text data="Digite YXQEB para confirmar" />
            </label>
            <input
              id={confirmationId}
              className="qb-profile-input"
              value={confirmation}
              onChange={onConfirmation}
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="off"
            />
          </div>
        </div>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(undefined)}>Cancelar</TextButton>
          <FilledButton icon="shield" onPressed={ready ? () => navigator.pop(reason.trim()) : null}>
            Yxqeb permanentemente
          </FilledButton>
        </>
      }
    />
  );
}
