// @vitest-environment happy-dom
import { Suspense, useEffect, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

/**
 * Shared by the tests in this module, so a test that checks the count has to reset it first.
 */
let mounts = 0;

function Greeting({ who }: { who: string }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      hello {who} {taps}
    </button>
  );
}

/** A screen module whose code arrives when `arrive` is called. */
function slowModule() {
  // The first function is a placeholder. The promise runs its callback synchronously, so arrive is
  // already the resolver when it is returned.
  let arrive = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const Screen = lazyScreen(async () => {
    await arrived;
    return { Greeting };
  }, 'Greeting');
  return { Screen, arrive };
}

const drawn = (node: React.ReactNode) => render(<Suspense fallback={<p>loading</p>}>{node}</Suspense>);

describe('lazyScreen', () => {
  it('draws in the same frame once its code was fetched ahead, without the fallback', async () => {
    const { Screen, arrive } = slowModule();
    arrive();
    // Awaiting the load records the component, so the first draw picks it directly and skips the
    // suspending one.
    await Screen.load();
    drawn(<Screen who="Ann" />);
    // no suspension: the screen is there right after the render, not a fallback
    expect(screen.getByRole('button').textContent).toBe('hello Ann 0');
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('drawn before its code arrives, shows the fallback, then the screen, mounted once', async () => {
    const { Screen, arrive } = slowModule();
    mounts = 0;
    const view = drawn(<Screen who="Bo" />);
    expect(screen.getByText('loading')).toBeTruthy();
    // load runs the loader a second time, but both runs wait on the same promise. act lets React
    // finish the resulting updates before the test goes on.
    await act(async () => {
      arrive();
      await Screen.load();
    });
    const button = await screen.findByRole('button');
    fireEvent.click(button);
    expect(button.textContent).toBe('hello Bo 1');
    // a later draw keeps the same instance (and its state)
    view.rerender(
      <Suspense fallback={<p>loading</p>}>
        <Screen who="Bo" />
      </Suspense>,
    );
    // The tap count survives because the component type is chosen once per mount; switching to the
    // loaded one now would remount the screen and reset it to 0.
    expect(screen.getByRole('button').textContent).toBe('hello Bo 1');
    expect(mounts).toBe(1);
  });
});
