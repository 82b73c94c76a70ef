import { useState } from 'react';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { FilledButton } from '../../core/ui/index.ts';
import { REPORT_OUTCOMES, type ModerationMeasure } from './report_review_rules.ts';
import { ChoiceField, NoteField } from './staff_views.tsx';

/** Closes with the chosen outcome and the trimmed note. */
export function ResolveReportSheet() {
  const navigator = useNavigator();
  const [chosen, setChosen] = useState(0);
  const [note, setNote] = useState('');
  return (
    <div className="qb-staff-sheet">
      <Text data="Resolver denúncia" style={{ fontSize: 18, fontWeight: 700 }} />
      <ChoiceField label="Resultado da análise" choices={REPORT_OUTCOMES.map((outcome) => outcome.label)} selected={chosen} onSelect={setChosen} />
      <NoteField
        value={note}
        onChange={setNote}
        label="Observação para o registro"
        hint="Descreva o que foi analisado e a medida tomada."
        minLines={3}
        maxLines={6}
        maxCharacters={800}
      />
      <FilledButton icon="task_alt" onPressed={() => navigator.pop({ resolution: REPORT_OUTCOMES[chosen]!.id, note: note.trim() })}>
        Concluir análise
      </FilledButton>
    </div>
  );
}

/** Closes with a copy of the chosen measure and the trimmed note. */
export function ModerationMeasureSheet({ measures }: { measures: readonly ModerationMeasure[] }) {
  const navigator = useNavigator();
  const [chosen, setChosen] = useState(0);
  const [note, setNote] = useState('');
  return (
    <div className="qb-staff-sheet">
      <Text data="Aplicar medida de moderação" style={{ fontSize: 18, fontWeight: 700 }} />
      <ChoiceField label="Medida" choices={measures.map((measure) => measure.label)} selected={chosen} onSelect={setChosen} />
      <NoteField
        value={note}
        onChange={setNote}
        label="Motivo e evidência"
        hint="Explique a regra violada e a medida aplicada."
        minLines={3}
        maxLines={6}
        maxCharacters={800}
      />
      <FilledButton icon="gavel" onPressed={() => navigator.pop({ ...measures[chosen]!, note: note.trim() })}>
        Confirmar medida
      </FilledButton>
    </div>
  );
}
