import { css } from '@emotion/css';
import type { MessageStatus } from '../../channel/types.ts';

interface DeliveryMarkProps {
  status: MessageStatus;
  /** Someone else has read the message. */
  read?: boolean;
  size?: number;
  /** Colour of the read mark. */
  accent?: string;
}

// A plain svg with one class made once, drawn as the theme's icons are: a mark is drawn in every own
// row, and an icon component is five components with its styles worked out again on every render
const markClass = css({
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  fill: 'currentColor',
  fontSize: '1.5rem',
});

// the paths of Material's "access time", "done" and "done all" icons
const clockPaths = [
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
];
const tickPaths = ['M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z'];
const doubleTickPaths = [
  'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
];

function mark(label: string, testId: string, paths: readonly string[], size: number, color: string) {
  return (
    <svg
      className={markClass}
      focusable="false"
      aria-hidden
      viewBox="0 0 24 24"
      data-testid={testId}
      aria-label={label}
      style={{ fontSize: size, color }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** A clock while sending, a grey tick once stored, a double tick in the accent once read; a failed send shows nothing. */
export function DeliveryMark({ status, read = false, size = 18, accent = '#005FFF' }: DeliveryMarkProps) {
  if (status === 'sending') return mark('Sending', 'mark-sending', clockPaths, size, '#9E9E9E');
  if (status !== 'received') return null;
  if (read) return mark('Read', 'mark-read', doubleTickPaths, size, accent);
  return mark('Sent', 'mark-sent', tickPaths, size, '#9E9E9E');
}
