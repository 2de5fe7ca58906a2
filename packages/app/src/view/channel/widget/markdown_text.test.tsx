import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkdownText, isParsed, parseWhenIdle } from './markdown_text.tsx';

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

describe('parseWhenIdle', () => {
  beforeEach(() => {
    // every parse takes a millisecond
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 0.5));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('parses in idle periods, in the order given, and stops before a period runs out', () => {
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    const texts = ['**one** ahead', '_two_ ahead', '`three` ahead'];
    parseWhenIdle(texts);
    // asked once however many texts wait
    parseWhenIdle(texts);
    expect(idle).toHaveLength(1);
    let left = [10, 10, 2];
    const period = (): IdleDeadline => ({ didTimeout: false, timeRemaining: () => left.shift() ?? 0 });
    idle.shift()?.(period());
    expect(texts.map(isParsed)).toEqual([true, true, false]);
    // the rest in the next idle period
    expect(idle).toHaveLength(1);
    left = [10];
    idle.shift()?.(period());
    expect(texts.map(isParsed)).toEqual([true, true, true]);
    expect(idle).toHaveLength(0);
    // a row drawn from a text parsed ahead shows it
    render(<MarkdownText text={texts[0]!} linkStyle={undefined} onLinkTap={vi.fn()} />);
    expect(screen.getByText('one').tagName).toBe('STRONG');
  });

  it('asks for no idle period for texts already parsed', () => {
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    render(<MarkdownText text="**drawn** before" linkStyle={undefined} onLinkTap={vi.fn()} />);
    parseWhenIdle(['**drawn** before']);
    expect(idle).toHaveLength(0);
  });

  // last: the longest parse seen stays with the module
  it('starts no parse that the longest one seen would carry past the idle period', () => {
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    // the first parse takes 30 ms
    const clock = [0, 30, 100, 101];
    vi.spyOn(performance, 'now').mockImplementation(() => clock.shift() ?? 200);
    const texts = ['**slow** one', '_next_ one'];
    parseWhenIdle(texts);
    let left = [40, 20];
    const period = (): IdleDeadline => ({ didTimeout: false, timeRemaining: () => left.shift() ?? 0 });
    idle.shift()?.(period());
    // 20 ms left would do for a short parse, not for one as long as the last
    expect(texts.map(isParsed)).toEqual([true, false]);
    left = [31];
    idle.shift()?.(period());
    expect(texts.map(isParsed)).toEqual([true, true]);
  });
});
