import type { CSSProperties, ReactNode } from 'react';
import { SafeText } from './safe_text.ts';

/** A run of text with its own style and nested runs. */
export interface TextSpan {
  text?: string | null;
  style?: CSSProperties;
  children?: readonly InlineSpan[];
}

/** A view placed inline among text runs; shown as given. */
export interface WidgetSpan {
  widget: ReactNode;
}

export type InlineSpan = TextSpan | WidgetSpan;

export type TextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';

function isWidgetSpan(span: InlineSpan): span is WidgetSpan {
  return 'widget' in span;
}

/** A copy of the span tree whose text runs have been cleaned; other spans stay as they are. */
export function sanitizeSpan(span: TextSpan): TextSpan {
  const text = span.text === undefined || span.text === null ? span.text : SafeText.sanitize(span.text);
  const children = span.children?.map((child) => (isWidgetSpan(child) ? child : sanitizeSpan(child)));
  return { text, style: span.style, children };
}

function renderSpan(span: InlineSpan, key?: number): ReactNode {
  if (isWidgetSpan(span)) return <span key={key}>{span.widget}</span>;
  return (
    <span key={key} style={span.style}>
      {span.text}
      {span.children?.map((child, index) => renderSpan(child, index))}
    </span>
  );
}

function layoutStyle(
  overflow: TextOverflow | undefined,
  maxLines: number | undefined,
  softWrap: boolean | undefined,
): CSSProperties {
  const style: CSSProperties = { whiteSpace: softWrap === false ? 'pre' : 'pre-wrap', overflowWrap: 'anywhere' };
  const limited = maxLines !== undefined && maxLines > 0 && overflow !== 'visible';
  if (limited && overflow === 'ellipsis' && softWrap !== false) {
    return { ...style, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden' };
  }
  if (limited) {
    return { ...style, display: 'block', maxHeight: `${maxLines}lh`, overflow: 'hidden', textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip' };
  }
  if (overflow === 'ellipsis' || overflow === 'clip' || overflow === 'fade') {
    return { ...style, display: 'block', overflow: 'hidden', textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip' };
  }
  return style;
}

export interface TextProps {
  /** Plain text; may be missing. Ignored when `textSpan` is given. */
  data?: string | null;
  /** Rich text: a root span with styled child spans. */
  textSpan?: TextSpan;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  overflow?: TextOverflow;
  maxLines?: number;
  softWrap?: boolean;
  className?: string;
}

/** The app's text view: whatever it shows has passed `SafeText.sanitize`. */
export function Text({ data, textSpan, style, textAlign, overflow, maxLines, softWrap, className }: TextProps) {
  const content = textSpan ? renderSpan(sanitizeSpan(textSpan)) : SafeText.sanitize(data);
  return (
    <span
      className={className}
      style={{ ...(textAlign ? { display: 'block', textAlign } : null), ...layoutStyle(overflow, maxLines, softWrap), ...style }}
    >
      {content}
    </span>
  );
}

export interface SelectableTextProps {
  data?: string | null;
  style?: CSSProperties;
  className?: string;
}

/** Cleaned text the member can select and copy, as wide as its parent. */
export function SelectableText({ data, style, className }: SelectableTextProps) {
  return (
    <div
      className={className}
      style={{ display: 'block', width: '100%', userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}
    >
      {SafeText.sanitize(data)}
    </div>
  );
}
