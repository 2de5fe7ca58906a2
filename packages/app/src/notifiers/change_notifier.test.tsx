import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, NotifierProvider, useNotifier } from './change_notifier.tsx';

class CounterNotifier extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

class OtherNotifier extends ChangeNotifier {}

let renders = { listening: 0, quiet: 0 };

function Listening() {
  const counter = useNotifier(CounterNotifier, { listen: true });
  renders.listening += 1;
  return <p>{`listening ${counter.count}`}</p>;
}

function Quiet() {
  const counter = useNotifier(CounterNotifier, { listen: false });
  renders.quiet += 1;
  return <button onClick={() => counter.increment()}>{`quiet ${counter.count}`}</button>;
}

describe('ChangeNotifier and useNotifier', () => {
  it('listening readers redraw on notify; the others only get the instance', () => {
    renders = { listening: 0, quiet: 0 };
    const counter = new CounterNotifier();
    render(
      <NotifierProvider notifiers={[new OtherNotifier(), counter]}>
        <Listening />
        <Quiet />
      </NotifierProvider>,
    );
    act(() => screen.getByRole('button').click());
    act(() => counter.increment());
    expect(screen.getByText('listening 2')).toBeTruthy();
    expect(screen.getByText('quiet 0')).toBeTruthy();
    expect(renders).toEqual({ listening: 3, quiet: 1 });
  });

  it('the nearest provider wins, and a missing one is a clear error', () => {
    const outer = new CounterNotifier();
    const inner = new CounterNotifier();
    inner.count = 7;
    render(
      <NotifierProvider notifiers={[outer]}>
        <NotifierProvider notifiers={[inner]}>
          <Listening />
        </NotifierProvider>
      </NotifierProvider>,
    );
    expect(screen.getByText('listening 7')).toBeTruthy();
    expect(() => render(<Listening />)).toThrow('No CounterNotifier is provided above this component');
  });

  it('a provider that owns its holders disposes them when it goes away', () => {
    const counter = new CounterNotifier();
    const { unmount } = render(<NotifierProvider notifiers={[counter]} disposeOnUnmount />);
    unmount();
    expect(counter.isDisposed).toBe(true);
    expect(() => counter.increment()).toThrow(/after being disposed/);
  });

  it('a listener that removes itself while being notified does not disturb the others', () => {
    const counter = new CounterNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => calls.push('always'));
    counter.increment();
    counter.increment();
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});
