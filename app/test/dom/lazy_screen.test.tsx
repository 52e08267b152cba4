// A screen fetched on first use: nothing while it comes, the screen once it is there, and a
// Danish way out when the fetch fails (offline before the files were kept).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from '../../src/navigation/lazy_screen';

afterEach(() => cleanup());

function Hello({ name }: { name: string }) {
  return <p>Hej {name}</p>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a screen fetched when first opened', () => {
  it('draws nothing until its code arrives, then the screen with its props', async () => {
    const load = deferred<typeof Hello>();
    const lazy = lazyScreen(() => load.promise);
    const view = render(<lazy.Screen name="Ann" />);
    expect(view.container.textContent).toBe('');
    await act(async () => load.resolve(Hello));
    expect(screen.getByText('Hej Ann')).toBeTruthy();
  });

  it('says in Danish that it could not be fetched, and fetches again on retry', async () => {
    const attempts: ReturnType<typeof deferred<typeof Hello>>[] = [];
    const lazy = lazyScreen(() => {
      attempts.push(deferred<typeof Hello>());
      return attempts.at(-1)!.promise;
    });
    render(<lazy.Screen name="Bo" />);
    await act(async () => attempts[0]!.reject(new TypeError('Failed to fetch')));
    expect(screen.getByText('Skærmen kunne ikke hentes. Tjek din forbindelse.')).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve(Hello));
    expect(screen.getByText('Hej Bo')).toBeTruthy();
  });

  it('draws at once after a preload, with no empty first frame', async () => {
    const lazy = lazyScreen(async () => Hello);
    await lazy.preload();
    render(<lazy.Screen name="Cy" />);
    expect(screen.getByText('Hej Cy')).toBeTruthy();
  });
});
