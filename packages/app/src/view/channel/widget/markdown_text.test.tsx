import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MarkdownText } from './markdown_text.tsx';

describe('MarkdownText drawn from texts parsed once', () => {
  it('draws an edited text, not the one parsed before it', () => {
    const tap = vi.fn();
    const { rerender, container } = render(
      <MarkdownText text="**first** [a](https://a.example)" linkStyle={undefined} onLinkTap={tap} />,
    );
    expect(container.querySelector('strong')?.textContent).toBe('first');
    rerender(<MarkdownText text="_second_ [b](https://b.example)" linkStyle={undefined} onLinkTap={tap} />);
    expect(container.querySelector('strong')).toBeNull();
    expect(container.querySelector('em')?.textContent).toBe('second');
    expect(screen.getByRole('link').getAttribute('href')).toBe('https://b.example');
    // back to the first text: drawn from what was parsed, the same as before
    rerender(<MarkdownText text="**first** [a](https://a.example)" linkStyle={undefined} onLinkTap={tap} />);
    expect(container.querySelector('strong')?.textContent).toBe('first');
    expect(screen.getByRole('link').getAttribute('href')).toBe('https://a.example');
  });

  it("hands a link's tap to its own row when two rows show the same text", () => {
    const text = 'see **[the page](https://same.example)**';
    const colours = ['rgb(255, 0, 0)', 'rgb(0, 0, 255)'];
    const rows = (taps: Array<() => void>) => (
      <>
        {taps.map((tap, i) => (
          <div key={i} data-testid={`row-${i}`}>
            <MarkdownText text={text} linkStyle={{ color: colours[i] }} onLinkTap={tap} />
          </div>
        ))}
      </>
    );
    const link = (row: number) =>
      within(screen.getByTestId(`row-${row}`)).getByRole('link', { name: 'the page' });
    const taps = [vi.fn(), vi.fn()];
    const { rerender } = render(rows(taps));
    expect([link(0).style.color, link(1).style.color]).toEqual(colours);
    fireEvent.click(link(1));
    expect(taps[1]).toHaveBeenCalledTimes(1);
    expect(taps[1]?.mock.calls[0]?.[1]).toBe('https://same.example');
    expect(taps[0]).not.toHaveBeenCalled();
    // the page draws the rows again with new handlers: the new ones get the taps
    const next = [vi.fn(), vi.fn()];
    rerender(rows(next));
    fireEvent.click(link(0));
    expect(next[0]).toHaveBeenCalledTimes(1);
    expect(taps[0]).not.toHaveBeenCalled();
  });
});
