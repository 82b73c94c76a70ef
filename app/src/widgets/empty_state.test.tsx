/*
 * Renders the empty state with and without an action, and checks what a reader sees and in which
 * order.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmptyState } from './empty_state.tsx';

describe('EmptyState', () => {
  it('shows icon, title and message, and neither a button nor room for one without an action', () => {
    // The title carries a NUL character, and the query below finds it as "Nada aqui", so control
    // characters must not reach the drawn text.
    const { container } = render(<EmptyState icon="forum" title={'Nada\u0000 aqui'} message="Comece uma conversa." />);
    expect(screen.getByText('Nada aqui')).toBeTruthy();
    expect(screen.getByText('Comece uma conversa.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    const column = screen.getByText('Comece uma conversa.').parentElement!;
    // The message being the last child proves that no empty action wrapper, with its margin,
    // follows it.
    expect(column.lastElementChild?.textContent).toBe('Comece uma conversa.');
    expect(container.textContent).toContain('forum');
  });

  it('shows the action below the message', () => {
    render(<EmptyState icon="search" title="Sem resultados" message="Tente outro nome." action={<button>Limpar</button>} />);
    const button = screen.getByRole('button', { name: 'Limpar' });
    const message = screen.getByText('Tente outro nome.');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &.
    expect(message.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
