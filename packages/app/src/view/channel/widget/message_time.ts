import dayjs from 'dayjs';

const formatted = new Map<string, string>();

/** "5:08 PM": the local hour and minute of a moment, 12-hour form. */
export function messageTime(iso: string): string {
  // every row of a long scroll asks for its time: each moment is formatted once
  let text = formatted.get(iso);
  if (text === undefined) {
    if (formatted.size >= 5000) formatted.clear();
    text = dayjs(iso).format('h:mm A');
    formatted.set(iso, text);
  }
  return text;
}
