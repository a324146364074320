/*
 * Checks when lazyScreen calls its loader and what a Suspense boundary shows meanwhile, for a
 * screen preloaded, not loaded yet, or failed once.
 */
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy_screen';

function Hello({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

const shown = (node: React.ReactNode) => render(<Suspense fallback={<p>loading</p>}>{node}</Suspense>);

describe('lazyScreen', () => {
  test('a preloaded screen renders in its first pass; one not loaded shows the fallback until it is', async () => {
    let loads = 0;
    const Early = lazyScreen(async () => (loads++, { default: Hello }));
    await Early.preload();
    // The second call shares the promise kept by the first, so the loader does not run again and
    // loads stays at 1.
    await Early.preload();
    shown(<Early name="early" />);
    expect(screen.getByText('hello early')).toBeInTheDocument();
    expect(loads).toBe(1);

    const Late = lazyScreen(async () => ({ default: Hello }));
    shown(<Late name="late" />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByText('hello late')).toBeInTheDocument();
  });

  test('a failed preload is tried again by the next use', async () => {
    let attempts = 0;
    const Flaky = lazyScreen(async () => {
      if (++attempts === 1) throw new Error('offline');
      return { default: Hello };
    });
    await expect(Flaky.preload()).rejects.toThrow('offline');
    // The rejection cleared the kept promise, so this call runs the loader a second time; the
    // render after it needs no third.
    await act(() => Flaky.preload());
    shown(<Flaky name="again" />);
    expect(screen.getByText('hello again')).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});
