const dayMs = 86_400_000;

/** Midnight (local time) of the day holding `date`. */
function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole calendar days from `date` to `now`, in local time (0 = today). */
function calendarDaysBefore(date: Date, now: Date): number {
  // rounding absorbs the hour a daylight-saving change adds or takes away
  return Math.round((startOfDay(now) - startOfDay(date)) / dayMs);
}

const formats = {
  time: { hour: 'numeric', minute: '2-digit' },
  weekday: { weekday: 'long' },
  date: { year: 'numeric', month: 'numeric', day: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
const formatters = new Map<string, Intl.DateTimeFormat>();

// made once per locale and form: toLocale*String builds a new formatter on each call (~100 times the cost)
function formatter(locale: string | undefined, form: keyof typeof formats): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${form}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, formats[form]);
    formatters.set(key, made);
  }
  return made;
}

/**
 * The date of a channel's last message: the time today, "Yesterday" the day before, the weekday up to
 * six days back, and the numeric date for anything older (all in local time and the given locale).
 */
export function formatChannelDate(date: Date, now: Date = new Date(), locale?: string): string {
  const days = calendarDaysBefore(date, now);
  if (days <= 0) return formatter(locale, 'time').format(date);
  if (days === 1) return 'Yesterday';
  if (days <= 6) return formatter(locale, 'weekday').format(date);
  return formatter(locale, 'date').format(date);
}
