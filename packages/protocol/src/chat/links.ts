import punycode from 'punycode/punycode.js';
import tlds from 'tlds';

/**
 * The link test shared by the composer and the server. A word counts as a link when it matches
 * `linkPattern` and its last dot-separated part is a known top-level domain; a match with a path
 * after the domain ends in that path and so does not count.
 */
export const linkPattern = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/gi;

// Internationalised domains are kept in their ASCII ("XN--") form, as the pattern only matches ASCII.
const knownTlds: ReadonlySet<string> = new Set(tlds.map((t) => punycode.toASCII(t).toUpperCase()));

/** The known top-level domains grouped by their first letter, A to Z, in upper case. */
export const tldsByLetter: Readonly<Record<string, readonly string[]>> = Object.freeze(
  [...knownTlds].sort().reduce<Record<string, string[]>>((table, label) => {
    (table[label.charAt(0)] ??= []).push(label);
    return table;
  }, {}),
);

/** True when `label` is a known top-level domain (case-insensitive; a leading digit never is). */
export function isValidTLD(label: string): boolean {
  if (label === '' || !/^[A-Za-z]/.test(label)) return false;
  const upper = label.toUpperCase();
  return tldsByLetter[upper.charAt(0)]?.includes(upper) ?? false;
}

/** The matches of the link pattern in `text`, in order. */
export function linkMatches(text: string): string[] {
  return [...text.matchAll(new RegExp(linkPattern.source, 'gi'))].map((m) => m[0]);
}

/** True when `text` holds a link by the send-links rule (refused where "send-links" is missing). */
export function containsLink(text: string): boolean {
  return linkMatches(text).some((m) => isValidTLD(m.split('.').pop() ?? ''));
}
