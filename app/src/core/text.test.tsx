/*
 * Renders the two text views and reads back their text content and inline styles, showing that
 * cleaning reaches plain data and nested spans alike while styles and embedded views pass through.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SelectableText, Text } from './text.tsx';

describe('Text', () => {
  it('shows plain data cleaned: no NUL and one line break for CR LF', () => {
    // The braces matter: in a quoted JSX attribute these escapes would stay literal backslashes.
    const { container } = render(<Text data={'a\u0000b\r\nc'} />);
    expect(container.textContent).toBe('ab\nc');
  });

  it.each([null, undefined])('shows %s data as the empty text', (data) => {
    const { container } = render(<Text data={data} />);
    expect(container.textContent).toBe('');
  });

  it('cleans every text span of a rich text and keeps styles and other spans', () => {
    const { container } = render(
      <Text
        data="ignored"
        textSpan={{
          text: 'Olá\u0007 ',
          style: { fontWeight: 700 },
          children: [
            { text: 'mun\u0001do', style: { color: 'rgb(47, 140, 255)' } },
            { widget: <b data-testid="inline">!</b> },
            { text: null, children: [{ text: '\u0000fim' }] },
          ],
        }}
      />,
    );
    // A span with null text adds nothing itself, yet its children are still cleaned and shown,
    // which is where "fim" comes from.
    expect(container.textContent).toBe('Olá mundo!fim');
    expect(screen.getByText('mundo')).toHaveProperty('style.color', 'rgb(47, 140, 255)');
    expect(screen.getByTestId('inline').textContent).toBe('!');
  });

  it('hands layout settings on to the view', () => {
    render(<Text data="x" style={{ fontSize: 13 }} textAlign="center" maxLines={2} overflow="ellipsis" />);
    const view = screen.getByText('x');
    expect(view.style.textAlign).toBe('center');
    expect(view.style.fontSize).toBe('13px');
    // Two lines with an ellipsis take the line-clamp branch, which needs hidden overflow to cut
    // the rest.
    expect(view.style.overflow).toBe('hidden');
  });
});

describe('SelectableText', () => {
  it('shows cleaned, selectable text', () => {
    render(<SelectableText data={'linha\r\n\u0000dois'} style={{ color: 'red' }} />);
    const view = screen.getByText(/linha/);
    expect(view.textContent).toBe('linha\ndois');
    expect(view.style.userSelect).toBe('text');
    // The caller's style is spread after the defaults, so the colour joins them without displacing
    // text selection.
    expect(view.style.color).toBe('red');
  });
});
