import { describe, expect, it } from 'vitest';
import { formatChannelDate } from './channel_date.ts';

// Wednesday 18 March 2026, 15:00 local time
const now = new Date(2026, 2, 18, 15, 0);

describe('formatChannelDate', () => {
  it.each([
    ['earlier today', new Date(2026, 2, 18, 9, 5), '9:05 AM'],
    ['just after midnight today', new Date(2026, 2, 18, 0, 1), '12:01 AM'],
    ['late on the previous day', new Date(2026, 2, 17, 23, 59), 'Yesterday'],
    ['two days back', new Date(2026, 2, 16, 8, 0), 'Monday'],
    ['six days back', new Date(2026, 2, 12, 20, 0), 'Thursday'],
    ['seven days back', new Date(2026, 2, 11, 20, 0), '3/11/2026'],
    ['last year', new Date(2025, 11, 31, 12, 0), '12/31/2025'],
  ])('%s', (_, date, expected) => {
    expect(formatChannelDate(date, now, 'en-US')).toBe(expected);
  });

  it('counts calendar days, not 24-hour spans', () => {
    // 16 hours earlier but on the day before
    expect(formatChannelDate(new Date(2026, 2, 17, 23, 0), new Date(2026, 2, 18, 0, 30), 'en-US')).toBe(
      'Yesterday',
    );
  });

  it('keeps each locale its own forms', () => {
    const morning = new Date(2026, 2, 18, 9, 5);
    const older = new Date(2026, 2, 11, 20, 0);
    for (let round = 0; round < 2; round++) {
      expect(formatChannelDate(morning, now, 'en-US')).toBe('9:05 AM');
      expect(formatChannelDate(morning, now, 'de-DE')).toBe('9:05');
      expect(formatChannelDate(older, now, 'de-DE')).toBe('11.3.2026');
      expect(formatChannelDate(new Date(2026, 2, 16, 8, 0), now, 'de-DE')).toBe('Montag');
    }
  });
});
