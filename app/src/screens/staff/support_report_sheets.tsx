import { useState } from 'react';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { FilledButton } from '../../core/ui/index.ts';
import { REPORT_OUTCOMES, type ModerationMeasure } from './report_review_rules.ts';
import { ChoiceField, NoteField } from './staff_views.tsx';

interface ChoiceNoteSheetProps<T> {
  title: string;
  choiceLabel: string;
  choices: readonly T[];
  labelOf: (choice: T) => string;
  noteLabel: string;
  noteHint: string;
  button: string;
  icon: string;
  /** What the sheet closes with: the chosen entry and the trimmed note. */
  resultOf: (choice: T, note: string) => unknown;
}

/** A sheet with a drop-down (the first entry chosen at first), a note of up to 800 characters and one button. */
function ChoiceNoteSheet<T>(props: ChoiceNoteSheetProps<T>) {
  const navigator = useNavigator();
  const [chosen, setChosen] = useState(0);
  const [note, setNote] = useState('');
  return (
    <div className="qb-staff-sheet">
      <Text data={props.title} style={{ fontSize: 18, fontWeight: 700 }} />
      <ChoiceField label={props.choiceLabel} choices={props.choices.map(props.labelOf)} selected={chosen} onSelect={setChosen} />
      <NoteField value={note} onChange={setNote} label={props.noteLabel} hint={props.noteHint} minLines={3} maxLines={6} maxCharacters={800} />
      <FilledButton icon={props.icon} onPressed={() => navigator.pop(props.resultOf(props.choices[chosen]!, note.trim()))}>
        {props.button}
      </FilledButton>
    </div>
  );
}

/** Closes with the chosen outcome and the trimmed note. */
export function ResolveReportSheet() {
  return (
    <ChoiceNoteSheet
      title="Resolver denúncia"
      choiceLabel="Resultado da análise"
      choices={REPORT_OUTCOMES}
      labelOf={(outcome) => outcome.label}
      noteLabel="Observação para o registro"
      noteHint="Descreva o que foi analisado e a medida tomada."
      button="Concluir análise"
      icon="task_alt"
      resultOf={(outcome, note) => ({ resolution: outcome.id, note })}
    />
  );
}

/** Closes with a copy of the chosen measure and the trimmed note. */
export function ModerationMeasureSheet({ measures }: { measures: readonly ModerationMeasure[] }) {
  return (
    <ChoiceNoteSheet
      title="Aplicar medida de moderação"
      choiceLabel="Medida"
      choices={measures}
      labelOf={(measure) => measure.label}
      noteLabel="Motivo e evidência"
      noteHint="Explique a regra violada e a medida aplicada."
      button="Confirmar medida"
      icon="gavel"
      resultOf={(measure, note) => ({ ...measure, note })}
    />
  );
}
