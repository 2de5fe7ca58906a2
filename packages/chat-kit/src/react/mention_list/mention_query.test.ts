import { describe, expect, it } from 'vitest';
import type { ChannelMember, ChatUser } from '@vorla/protocol';
import { applyMention, mentionCandidates, mentionQueryAt } from './mention_query.ts';

const user = (id: string, name: string): ChatUser => ({
  id,
  name,
  image: '',
  online: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});
const member = (u: ChatUser): ChannelMember => ({
  user_id: u.id,
  user: u,
  channel_role: 'channel_member',
  created_at: u.created_at,
  updated_at: u.updated_at,
  banned: false,
});

describe('mention query', () => {
  it.each([
    ['@', { start: 0, query: '' }],
    ['hi @bo', { start: 3, query: 'bo' }],
    ['hi @Bob S', { start: 3, query: 'Bob S' }],
    ['mail me@host', null],
    ['no at here', null],
    ['@bo\nnext', null],
  ])('%j → %j', (text, expected) => {
    expect(mentionQueryAt(text)).toEqual(expected);
  });

  it('reads only what is before the caret', () => {
    expect(mentionQueryAt('@al and more', 3)).toEqual({ start: 0, query: 'al' });
  });
});

describe('mention candidates', () => {
  const me = user('me', 'Me Myself');
  const many = Array.from({ length: 15 }, (_, i) => user(`u${i}`, `Alex ${i}`));

  it('matches names and ids case-insensitively, never the current user', () => {
    const members = [me, user('bob', 'Bob'), user('rob', 'Robert'), user('x9', 'Zed')].map(member);
    expect(mentionCandidates(members, 'ob', 'me').map((u) => u.id)).toEqual(['bob', 'rob']);
    expect(mentionCandidates(members, 'X9', 'me').map((u) => u.id)).toEqual(['x9']);
    expect(mentionCandidates(members, 'me', 'me')).toEqual([]);
  });

  it('offers at most 10', () => {
    expect(mentionCandidates(many.map(member), 'alex', 'me')).toHaveLength(10);
  });
});

describe('applying a mention', () => {
  it.each([
    ['hi @bo', 6, 'hi @Bob Stone ', 14],
    ['@b and more', 2, '@Bob Stone  and more', 11],
    ['no mention', 10, 'no mention', 10],
  ])('%j at %i', (text, caret, next, nextCaret) => {
    expect(applyMention(text, caret, { id: 'bob', name: 'Bob Stone' })).toEqual({
      text: next,
      caret: nextCaret,
    });
  });
});
