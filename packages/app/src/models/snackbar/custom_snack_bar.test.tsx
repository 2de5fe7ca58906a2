import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../../view/layout/app_theme.ts';
import { BannerQueue, scaffoldMessengerKey } from './banner_queue.ts';
import { CustomSnackBar } from './custom_snack_bar.ts';
import { ScaffoldMessenger, useScaffoldMessenger } from './scaffold_messenger.tsx';

const shown = () => screen.queryAllByRole('status').map((el) => el.textContent);

function mountHost(theme = lightTheme) {
  return render(
    <ThemeProvider theme={theme}>
      <ScaffoldMessenger />
    </ThemeProvider>,
  );
}

describe('CustomSnackBar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows two quick banners one after the other, each for 2 seconds', () => {
    mountHost();
    act(() => {
      CustomSnackBar.showSnackBar('Profile saved', undefined);
      CustomSnackBar.showErrorSnackBar('Upload failed', undefined);
    });
    expect(shown()).toEqual(['Profile saved']);
    act(() => void vi.advanceTimersByTime(1999));
    expect(shown()).toEqual(['Profile saved']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['Upload failed']);
    act(() => void vi.advanceTimersByTime(1999));
    expect(shown()).toEqual(['Upload failed']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('a banner asked for while none shows appears at once and waits for nobody', () => {
    mountHost();
    act(() => CustomSnackBar.showSnackBar('first', undefined));
    act(() => void vi.advanceTimersByTime(5000));
    act(() => CustomSnackBar.showSnackBar('second', undefined));
    expect(shown()).toEqual(['second']);
  });

  it.each([
    // the light theme's neutral banner keeps MUI's own banner colour
    { mode: 'light', op: 'showSnackBar', testId: 'banner', text: '#FFFFFF', background: 'rgb(50, 50, 50)' },
    {
      mode: 'light',
      op: 'showErrorSnackBar',
      testId: 'error-banner',
      text: '#FFFFFF',
      background: '#F44336',
    },
    { mode: 'dark', op: 'showSnackBar', testId: 'banner', text: '#000000', background: '#FFFFFF' },
    { mode: 'dark', op: 'showErrorSnackBar', testId: 'error-banner', text: '#000000', background: '#F44336' },
  ] as const)(
    'under the $mode theme $op draws $background with $text text',
    ({ mode, op, testId, text, background }) => {
      mountHost(mode === 'dark' ? darkTheme : lightTheme);
      act(() => CustomSnackBar[op]('Saved', undefined));
      const banner = screen.getByTestId(testId);
      const message = banner.querySelector('.MuiSnackbarContent-message');
      if (!message) throw new Error('no message element');
      expect(getComputedStyle(message).color.toUpperCase()).toBe(text);
      expect(getComputedStyle(banner).backgroundColor.toUpperCase()).toBe(background.toUpperCase());
      expect(getComputedStyle(message).fontSize).toBe('16px');
    },
  );

  it('hiding the current banner early brings the next one with its full 2 seconds', () => {
    const queue = new BannerQueue();
    queue.show('a', 'neutral');
    queue.show('b', 'error');
    vi.advanceTimersByTime(500);
    queue.hideCurrent();
    expect(queue.current?.message).toBe('b');
    vi.advanceTimersByTime(1999);
    expect(queue.current?.message).toBe('b');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
  });

  it('a screen hands over its own banner host as the context', () => {
    function SaveButton() {
      const messenger = useScaffoldMessenger();
      return (
        <button onClick={() => CustomSnackBar.showErrorSnackBar('Could not save', messenger)}>Save</button>
      );
    }
    render(
      <ScaffoldMessenger>
        <SaveButton />
      </ScaffoldMessenger>,
    );
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    expect(screen.getByTestId('error-banner').textContent).toBe('Could not save');
  });

  it('fails loudly when no banner host is mounted', () => {
    expect(scaffoldMessengerKey.currentState).toBeNull();
    expect(() => CustomSnackBar.showSnackBar('lost', undefined)).toThrow(/No banner host/);
  });
});
