/*
 * Mounts a controlled field around useSafeTextInput and drives it with typed, fired and pasted
 * input. Each event passes through the hook, which corrects the element first and then hands the
 * kept text to React state, so the checks look at the element's value, its caret and the state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useSafeTextInput } from './safe_text_input.ts';

/**
 * The state feeds both the field and the output element, whose implicit role is "status", so a
 * test can read the stored text apart from the field's own value.
 */
function Field({ initial = '', maxCharacters = 10, multiline = false }: { initial?: string; maxCharacters?: number; multiline?: boolean }) {
  const [text, setText] = useState(initial);
  const onChange = useSafeTextInput(setText, { maxCharacters, multiline });
  return (
    <>
      {multiline ? <textarea aria-label="campo" value={text} onChange={onChange} /> : <input aria-label="campo" value={text} onChange={onChange} />}
      <output>{text}</output>
    </>
  );
}

const field = () => screen.getByLabelText('campo') as HTMLInputElement;

describe('useSafeTextInput', () => {
  it('keeps the first ten when an eleventh character is typed at the end', async () => {
    render(<Field initial="0123456789" />);
    await userEvent.type(field(), 'x');
    expect(field().value).toBe('0123456789');
    expect(field().selectionStart).toBe(10);
    expect(screen.getByRole('status').textContent).toBe('0123456789');
  });

  it('inserts a character typed in the middle, drops the last one and keeps the caret after it', async () => {
    render(<Field initial="0123456789" />);
    field().setSelectionRange(3, 3);
    // Typing clicks the element first, which can move the caret, so the starting selection is
    // passed along with the text.
    await userEvent.type(field(), 'x', { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect(field().value).toBe('012x345678');
    expect(field().selectionStart).toBe(4);
  });

  it('removes a control character and keeps the caret inside the text', () => {
    render(<Field initial="" />);
    const input = field();
    // The caret is placed at 4, past the end of the three characters that survive.
    fireEvent.change(input, { target: { value: 'ab\u0007c', selectionStart: 4, selectionEnd: 4 } });
    expect(input.value).toBe('abc');
    expect(input.selectionStart).toBeLessThanOrEqual(3);
  });

  it('limits a paste to the first characters and keeps line breaks only in a multi-line field', async () => {
    render(<Field multiline maxCharacters={5} />);
    field().focus();
    // CR LF uses one of the five places, leaving room for "ab", the break and "cd".
    await userEvent.paste('ab\r\ncdefg');
    expect(field().value).toBe('ab\ncd');
  });

  it('turns a pasted tab into a space in a one-line field', async () => {
    render(<Field maxCharacters={0} />);
    field().focus();
    await userEvent.paste('linha\tum');
    expect(field().value).toBe('linha um');
  });
});
