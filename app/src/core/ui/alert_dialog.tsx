import type { ReactNode } from 'react';
import { Text } from '../text.tsx';
import './ui.css';

export interface AlertDialogProps {
  title?: string;
  /** Scrolls when space is short. */
  content?: ReactNode;
  /** Buttons, right-aligned. */
  actions?: ReactNode;
}

/** A dialog box in the surface colour with a title, content and actions. */
export function AlertDialog({ title, content, actions }: AlertDialogProps) {
  return (
    <div className="qb-alert-dialog">
      {title !== undefined ? (
        <h2 className="qb-alert-dialog-title" style={{ margin: '0 0 16px', fontWeight: 400 }}>
          <Text data={title} />
        </h2>
      ) : null}
      {content !== undefined ? <div className="qb-alert-dialog-content">{content}</div> : null}
      {actions !== undefined ? <div className="qb-alert-dialog-actions">{actions}</div> : null}
    </div>
  );
}
