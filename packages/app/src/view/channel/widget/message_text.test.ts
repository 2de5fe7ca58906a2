import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatUser } from '@vorla/protocol';
import {
  doubleLineBreaks,
  isOnlyEmoji,
  linkMentions,
  mentionedUserOf,
  messageDisplayText,
  translatedText,
} from './message_text.ts';

const user = (id: string, name: string): ChatUser => ({
  id,
  name,
  image: '',
  online: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

const message = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  cid: 'messaging:c1',
  type: 'regular',
  text,
  user: user('ann', 'Ann'),
  attachments: [],
  mentioned_users: [],
  reply_count: 0,
  reaction_counts: {},
  reaction_scores: {},
  latest_reactions: [],
  own_reactions: [],
  created_at: '2026-01-01T17:08:00Z',
  updated_at: '2026-01-01T17:08:00Z',
  ...extra,
});

describe('the fold', () => {
  it.each([
    ['200 characters shown whole', 'a'.repeat(200), 'a'.repeat(200), false],
    ['201 characters cut to 200 and Read More', 'a'.repeat(201), `${'a'.repeat(200)}... Read More`, true],
    // 99 + 2 + 99 = 200 after the break doubles: exactly at the limit
    [
      'a break counted twice, 200 in all',
      `${'a'.repeat(99)}\n${'b'.repeat(99)}`,
      `${'a'.repeat(99)}\n\n${'b'.repeat(99)}`,
      false,
    ],
    [
      'a break pushing it to 201',
      `${'a'.repeat(100)}\n${'b'.repeat(99)}`,
      `${'a'.repeat(100)}\n\n${'b'.repeat(98)}... Read More`,
      true,
    ],
    ['spaces trimmed before counting', `  ${'a'.repeat(200)}  `, 'a'.repeat(200), false],
  ])('%s', (_case, text, shown, foldable) => {
    expect(messageDisplayText(message(text), undefined, false)).toEqual({ text: shown, foldable });
  });

  it('shows the whole text once expanded', () => {
    const long = 'x'.repeat(250);
    expect(messageDisplayText(message(long), undefined, true)).toEqual({ text: long, foldable: true });
  });

  it('counts UTF-16 code units', () => {
    const emoji = '😀'.repeat(101); // 202 code units
    expect(messageDisplayText(message(emoji), undefined, false).text).toBe(
      `${emoji.slice(0, 200)}... Read More`,
    );
  });

  it.each([
    ['a\nb', 'a\n\nb'],
    ['a\n\nb\n', 'a\n\n\n\nb'],
  ])('doubles the line breaks of %j', (text, doubled) => {
    expect(doubleLineBreaks(text)).toBe(doubled);
  });
  it('treats absent text as empty', () => expect(doubleLineBreaks(undefined)).toBe(''));
});

describe('emoji only', () => {
  it.each([
    ['👍', true],
    ['😀😀', true],
    ['😀😀😀', true],
    ['😀😀😀😀', false],
    ['👨‍👩‍👧👍🏽', true],
    ['  ❤️  ', true],
    ['🇫🇷', true],
    // keycaps and tag flags are made of digits, signs and tag letters, never Latin letters
    ['1️⃣#️⃣', true],
    ['\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', true],
    ['👍a', false],
    ['ok👍', false],
    ['😀 😀', false],
    ['123', false],
    ['#', false],
    ['', false],
    ['   ', false],
    [`😀😀😀${' word'.repeat(100)}`, false],
  ])('%j is emoji only: %s', (text, expected) => {
    expect(isOnlyEmoji(text)).toBe(expected);
  });
});

describe('mentions', () => {
  const bob = user('bob', 'Bob Stone');
  const bo = user('bo', 'Bo');

  it.each([
    ['by name', 'hi @Bob Stone!', [bob], 'hi [@Bob Stone](mention:bob)!'],
    ['by id', 'hi @bob', [bob], 'hi [@Bob Stone](mention:bob)'],
    ['every occurrence', '@bob and @bob', [bob], '[@Bob Stone](mention:bob) and [@Bob Stone](mention:bob)'],
    ['the longer name first', '@Bob Stone @Bo', [bo, bob], '[@Bob Stone](mention:bob) [@Bo](mention:bo)'],
    ['not inside a longer word', '@bobby', [bob], '@bobby'],
    ['not for users not mentioned', '@carol', [bob], '@carol'],
  ])('become links %s', (_case, text, mentioned, expected) => {
    expect(linkMentions(text, mentioned)).toBe(expected);
  });

  it('escapes brackets in a name so the link stays whole', () => {
    expect(linkMentions('@x', [user('x', 'A [b]')])).toBe('[@A \\[b\\]](mention:x)');
  });

  it('finds the tapped user by "@" + name, and nobody for a stale mention', () => {
    expect(mentionedUserOf('@Bob Stone', [bo, bob])).toBe(bob);
    expect(mentionedUserOf('@Carol', [bo, bob])).toBeUndefined();
  });
});

describe('translation', () => {
  const translated = message('hello', { i18n: { fr_text: 'bonjour', en_text: 'hello' } });

  it.each([
    ['the user language', 'fr', 'bonjour'],
    ['English without a language', undefined, 'hello'],
    ['the original without that translation', 'de', 'hello'],
  ])('uses %s', (_case, language, expected) => {
    expect(translatedText(translated, language)).toBe(expected);
  });

  it('runs before the mention links and the fold', () => {
    const bob = user('bob', 'Bob');
    const m = message('hi @bob', {
      mentioned_users: [bob],
      i18n: { fr_text: `salut @bob\n${'a'.repeat(200)}` },
    });
    expect(messageDisplayText(m, 'fr', false).text).toBe(
      `salut [@Bob](mention:bob)\n\n${'a'.repeat(200)}`.slice(0, 200) + '... Read More',
    );
  });
});
