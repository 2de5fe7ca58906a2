import dayjs from 'dayjs';

/** "5:08 PM": the local hour and minute of a moment, 12-hour form. */
export function messageTime(iso: string): string {
  return dayjs(iso).format('h:mm A');
}
