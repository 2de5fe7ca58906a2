// @vitest-environment happy-dom
import { Suspense } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

const helloModule = () => Promise.resolve({ Hello: ({ name }: { name: string }) => <p>hello {name}</p> });

function show(Screen: ReturnType<typeof lazyScreen<Awaited<ReturnType<typeof helloModule>>, 'Hello'>>) {
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Screen name="Ann" />
    </Suspense>,
  );
}

afterEach(cleanup);

describe('lazy screen', () => {
  it('shows the fallback until the code is here, then the screen', async () => {
    show(lazyScreen(helloModule, 'Hello'));
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('hello Ann')).toBeTruthy();
  });

  it('draws a preloaded screen in the first render, without the fallback', async () => {
    const Screen = lazyScreen(helloModule, 'Hello');
    await Screen.load();
    const { container } = show(Screen);
    expect(container.textContent).toBe('hello Ann');
  });
});
