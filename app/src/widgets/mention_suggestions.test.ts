/*
 * Checks how a mention is found before the cursor and how a chosen user name replaces it, using a
 * plain object in place of a real text field.
 */
import { describe, expect, test } from 'vitest';
import { activeMentionToken, insertMention, type MentionTextController } from './mention_suggestions.tsx';

function controller(text: string, selection = text.length): MentionTextController & { cursor: number; value: string } {
  const state = {
    value: text,
    cursor: selection,
    // Getters read the live state, so the assertions after insertMention see what setValue wrote.
    get text() {
      return state.value;
    },
    get selection() {
      return state.cursor;
    },
    setValue(next: string, cursor: number) {
      state.value = next;
      state.cursor = cursor;
    },
  };
  return state;
}

describe('activeMentionToken', () => {
  test.each([
    ['oi @An', undefined, { start: 3, end: 6, query: 'an' }],
    ['@', undefined, { start: 0, end: 1, query: '' }],
    ['email@ana', undefined, null],
    ['oi\n@ana', undefined, { start: 3, end: 7, query: 'ana' }],
    [`@${'a'.repeat(24)}`, undefined, { start: 0, end: 25, query: 'a'.repeat(24) }],
    [`@${'a'.repeat(25)}`, undefined, null],
    ['@ana-b', undefined, null],
    ['@anã', undefined, null],
    ['@a@b', undefined, null],
    ['@ana @bo', undefined, { start: 5, end: 8, query: 'bo' }],
    ['@anabela', 4, { start: 0, end: 4, query: 'ana' }],
    ['@ana', -1, null],
    ['@ana', 99, { start: 0, end: 4, query: 'ana' }],
  ])('%j with the cursor at %s', (text, selection, expected) => {
    expect(activeMentionToken(controller(text, selection))).toEqual(expected);
  });
});

describe('insertMention', () => {
  test.each([
    ['@anabela', 4, 'ana_b', '@ana_b bela', 7],
    ['oi @An', undefined, 'ana', 'oi @ana ', 8],
    ['@', undefined, 'bia', '@bia ', 5],
    ['email@ana', undefined, 'ana', 'email@ana', 9],
  ])('%j at %s with %s', (text, selection, username, after, cursor) => {
    const field = controller(text, selection);
    insertMention(field, { username });
    expect([field.text, field.selection]).toEqual([after, cursor]);
  });
});
