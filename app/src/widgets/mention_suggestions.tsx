import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Text } from '../core/text.tsx';
import { AppTheme } from '../core/theme.ts';
import type { AppUser } from '../models/app_user.ts';
import { UserAvatar } from './user_avatar.tsx';

/** The composer's text and cursor as the mention pieces read and set them (UTF-16 indexes). */
export interface MentionTextController {
  readonly text: string;
  /** The cursor (selection base); −1 when the field has no selection. */
  readonly selection: number;
  setValue(text: string, cursor: number): void;
}

/** An @-mention being typed right before the cursor. */
export interface MentionToken {
  /** Index of the at sign. */
  readonly start: number;
  /** The cursor. */
  readonly end: number;
  /** The name typed after the at sign, lower-cased; may be empty. */
  readonly query: string;
}

const MENTION_BEFORE_CURSOR = /(?:^|\s)@([a-zA-Z0-9._]{0,24})$/;

/** The mention in progress before the cursor, or null. */
export function activeMentionToken(controller: Pick<MentionTextController, 'text' | 'selection'>): MentionToken | null {
  const { text } = controller;
  const cursor = Math.min(Math.max(controller.selection, 0), text.length);
  const before = text.slice(0, cursor);
  const match = MENTION_BEFORE_CURSOR.exec(before);
  if (match === null) return null;
  const start = match.index + match[0].lastIndexOf('@');
  return { start, end: cursor, query: (match[1] ?? '').toLowerCase() };
}

/** Replaces the mention in progress with "@" + the user name and a blank, the cursor after the blank. */
export function insertMention(controller: MentionTextController, user: Pick<AppUser, 'username'>): void {
  const token = activeMentionToken(controller);
  if (token === null) return;
  const inserted = `@${user.username} `;
  const text = controller.text.slice(0, token.start) + inserted + controller.text.slice(token.end);
  controller.setValue(text, token.start + inserted.length);
}

/**
 * The mention controller of a composer field whose value the caller holds in
 * `valueRef`: a text set through it goes to `onChanged`, and the field gets
 * the cursor and the focus once it is drawn.
 */
export function useMentionController(
  valueRef: RefObject<{ readonly text: string; readonly selection: number }>,
  onChanged: (next: { text: string; selection: number }) => void,
): { controller: MentionTextController; fieldRef: RefObject<HTMLTextAreaElement | null> } {
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const pendingCursor = useRef<number | null>(null);
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const cursor = pendingCursor.current;
    if (field === null || cursor === null) return;
    pendingCursor.current = null;
    field.setSelectionRange(cursor, cursor);
    field.focus();
  });
  const controller: MentionTextController = {
    get text() {
      return valueRef.current.text;
    },
    get selection() {
      return valueRef.current.selection;
    },
    setValue(text, cursor) {
      pendingCursor.current = cursor;
      onChanged({ text, selection: cursor });
    },
  };
  return { controller, fieldRef };
}

export interface MentionSuggestionsProps {
  users: readonly AppUser[];
  onSelect: (user: AppUser) => void;
}

/** The members offered for the mention being typed, above the composer. */
export function MentionSuggestions({ users, onSelect }: MentionSuggestionsProps) {
  if (users.length === 0) return null;
  return (
    <div
      role="listbox"
      aria-label="Sugestões de menção"
      style={{
        maxHeight: 190,
        overflowY: 'auto',
        margin: '0 8px 6px',
        border: `1px solid ${AppTheme.dark.outline}`,
        borderRadius: 14,
        background: AppTheme.dark.surface,
      }}
    >
      {users.map((user) => {
        const title = user.displayName === '' ? user.username : user.displayName;
        return (
          <button
            key={user.uid}
            type="button"
            role="option"
            aria-selected={false}
            data-testid="mention-suggestion"
            onClick={() => onSelect(user)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              padding: '6px 12px',
              background: 'none',
              border: 'none',
              color: AppTheme.dark.text,
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <UserAvatar user={user} radius={18} frameInside />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <Text data={title} maxLines={1} overflow="ellipsis" style={{ fontSize: 15, fontWeight: 600 }} />
              <Text data={`@${user.username}`} maxLines={1} overflow="ellipsis" style={{ fontSize: 13, color: AppTheme.dark.hint }} />
            </span>
          </button>
        );
      })}
    </div>
  );
}
