import { render, screen } from '@testing-library/react';
import { ChatClient } from '@vorla/chat-kit';
import { useChatScope as useKitScope } from '@vorla/chat-kit/react';
import { describe, expect, it } from 'vitest';
import { ChatScope, useChatScope } from './chat_scope.tsx';
import { gradientColors, initialsOf } from '@vorla/chat-kit/react';

function Probe() {
  const ours = useChatScope();
  const kit = useKitScope();
  return (
    <div>
      <span data-testid="same-client">{String(ours.client === kit?.client)}</span>
      <span data-testid="reactions">{ours.reactions.map((r) => r.type).join(',')}</span>
      <span data-testid="kit-reactions">{kit?.reactions?.map((r) => r.type).join(',')}</span>
      {kit?.reactions?.[1]?.builder(24)}
      {ours.defaultUserImage({ id: 'u1', name: 'Asha Rao' }, 40)}
    </div>
  );
}

describe('ChatScope', () => {
  it('hands one client, the six reactions in order and the gradient default picture to both scopes', () => {
    render(
      <ChatScope client={new ChatClient('vorlachatkey', { baseUrl: 'http://127.0.0.1:9' })}>
        <Probe />
      </ChatScope>,
    );
    const order = 'like,love,haha,wow,sad,thanks';
    expect(screen.getByTestId('same-client').textContent).toBe('true');
    expect(screen.getByTestId('reactions').textContent).toBe(order);
    expect(screen.getByTestId('kit-reactions').textContent).toBe(order);
    const love = screen.getByRole('img', { name: 'love' });
    expect([love.getAttribute('width'), love.getAttribute('height')]).toEqual(['24', '24']);
    expect(love.getAttribute('src')).toMatch(/heart/);
    expect(screen.getByRole('img', { name: 'Asha Rao' }).textContent).toBe('AR');
  });
});

describe('the gradient avatar', () => {
  it.each([
    ['Asha Rao', 'u1', 'AR'],
    ['  mei  ', 'u2', 'M'],
    ['', 'zed', 'Z'],
    ['Émile Zola Jr', 'u3', 'ÉJ'],
  ])('%j (%s) shows %s', (name, id, initials) => {
    expect(initialsOf(name, id)).toBe(initials);
  });

  it('gives the same person the same colours and others different ones', () => {
    expect(gradientColors('u1', 'Asha')).toEqual(gradientColors('u1', 'Asha'));
    const many = new Set(['u1', 'u2', 'u3', 'u4', 'u5'].map((id) => gradientColors(id, 'Asha').join()));
    expect(many.size).toBeGreaterThan(3);
  });
});
