import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(relativeTime);

export const noLastActiveText = 'A while ago';

/** When a person was last seen, in relative words ("5 minutes ago"); "A while ago" when unknown. */
export function lastActiveText(lastActive: string | undefined, now: Date = new Date()): string {
  if (!lastActive) return noLastActiveText;
  const when = dayjs(lastActive);
  return when.isValid() ? when.from(dayjs(now)) : noLastActiveText;
}
