/*
 * Draws the three surfaces a member passes through from a post's menu to a detailed report. None
 * of them acts on the post: each one answers by popping the navigator with a string, and whoever
 * opened it reads that string and decides what follows. The sheets hold no state, while the dialog
 * keeps its draft until a button is pressed. Nothing here leads from the reason list to the
 * details dialog, so that step belongs to the caller.
 */
import { useState } from 'react';
import { Icon } from '../core/icon.tsx';
import { useNavigator } from '../core/navigation/index.ts';
import { Text } from '../core/text.tsx';
import { AlertDialog, FilledButton, TextButton } from '../core/ui/index.ts';
import type { PostMenuEntry } from './post_card_rules.ts';
import './post_card.css';

/**
 * Each string is at once the button's label, its React key and the value the sheet closes with.
 * They must therefore stay distinct, and rewording one also changes what the caller receives.
 */
export const POST_REPORT_REASONS = [
  'Assédio ou intimidação',
  'Discurso de ódio',
  'Spam ou golpe',
  'Conteúdo sexual ou impróprio',
  'Ameaça ou violência',
  'Informação pessoal exposta',
  'Outro motivo',
] as const;

/**
 * Caps the raw draft in the textarea. Trimming comes later, so the sent text can be shorter than
 * 500 but not longer.
 */
const REPORT_DETAILS_MAX = 500;

/** The card's menu; closes with the chosen entry's value. */
export function PostMenuSheet({ entries }: { entries: readonly PostMenuEntry[] }) {
  const navigator = useNavigator();
  return (
    <div className="qb-post-sheet" data-testid="post-menu">
      <div className="qb-post-drag-handle" />
      {entries.map((entry) => (
        <button key={entry.value} type="button" className="qb-post-menu-item" onClick={() => navigator.pop(entry.value)}>
          <Icon name={entry.icon} size={22} />
          <Text data={entry.text} />
        </button>
      ))}
    </div>
  );
}

/** Why a post is reported; closes with the reason's text. */
export function ReportReasonSheet() {
  const navigator = useNavigator();
  return (
    <div className="qb-post-sheet" data-testid="post-report-sheet">
      <div className="qb-post-drag-handle" />
      <Text data="Por que você está denunciando esta publicação?" style={{ fontWeight: 800, fontSize: 18, display: 'block', padding: '0 8px' }} />
      <Text
        data="A denúncia será enviada para Confiança e Segurança e Moderação Oficial."
        style={{ color: 'var(--qb-hint)', display: 'block', margin: '6px 8px 10px' }}
      />
      {POST_REPORT_REASONS.map((reason) => (
        <button key={reason} type="button" className="qb-post-menu-item" onClick={() => navigator.pop(reason)}>
          <Icon name="flag" size={22} />
          <Text data={reason} />
        </button>
      ))}
    </div>
  );
}

/** The details of an "Outro motivo" report: the trimmed text, or empty for "Cancelar". */
export function ReportDetailsDialog() {
  const navigator = useNavigator();
  // Holds the draft untrimmed, because trimming on each change would swallow the space typed
  // between two words. A draft of spaces alone trims to '' on "Enviar" and reaches the caller just
  // like "Cancelar".
  const [details, setDetails] = useState('');
  return (
    <AlertDialog
      title="Detalhe a denúncia"
      content={
        <textarea
          className="qb-post-report-field"
          placeholder="Explique o que há de errado nesta publicação"
          aria-label="Detalhes da denúncia"
          rows={3}
          maxLength={REPORT_DETAILS_MAX}
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          autoFocus
        />
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop('')}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(details.trim())}>Enviar</FilledButton>
        </>
      }
    />
  );
}
