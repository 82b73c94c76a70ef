import { useCallback, useMemo, type ChangeEvent } from 'react';
import { NO_COMPOSING, SafeTextInputFormatter, type TextEditingValue } from './safe_text.ts';

type EditableElement = HTMLInputElement | HTMLTextAreaElement;

function editingValueOf(element: EditableElement): TextEditingValue {
  const text = element.value;
  const start = element.selectionStart ?? text.length;
  const end = element.selectionEnd ?? start;
  const backward = element.selectionDirection === 'backward';
  return {
    text,
    selection: {
      baseOffset: backward ? end : start,
      extentOffset: backward ? start : end,
      affinity: 'downstream',
      isDirectional: false,
    },
    composing: NO_COMPOSING,
  };
}

/**
 * Runs the formatter over the element's current content and, when it changes
 * anything, writes the kept text and selection back into the element.
 * Returns the text the field keeps.
 */
export function applySafeTextInput(element: EditableElement, formatter: SafeTextInputFormatter): string {
  const current = editingValueOf(element);
  const kept = formatter.formatEditUpdate(current, current);
  if (kept === current) return current.text;
  element.value = kept.text;
  const { baseOffset, extentOffset } = kept.selection;
  element.setSelectionRange(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset));
  return kept.text;
}

export interface SafeTextInputOptions {
  /** 0 or less: no limit. */
  maxCharacters?: number;
  multiline?: boolean;
}

/**
 * An onChange handler for a controlled input or text area that keeps the
 * field within the cleaning rules and limit while the member types.
 * The element is corrected before React sees the change, so the caret stays
 * where the correction put it. An edit that needs no correction leaves the
 * element untouched, so a running input-method composition goes on; a
 * corrected one ends it, as the written value replaces the element's text.
 */
export function useSafeTextInput(
  onText: (text: string) => void,
  { maxCharacters = 0, multiline = false }: SafeTextInputOptions = {},
): (event: ChangeEvent<EditableElement>) => void {
  const formatter = useMemo(
    () => new SafeTextInputFormatter({ maxCharacters, multiline }),
    [maxCharacters, multiline],
  );
  return useCallback(
    (event: ChangeEvent<EditableElement>) => {
      onText(applySafeTextInput(event.target, formatter));
    },
    [formatter, onText],
  );
}
