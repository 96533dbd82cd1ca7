import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../../src/core/lazyScreen';
import { renderScreen } from '../harness';

function First() {
  return <p>first screen</p>;
}

function Details(props: { id: string }) {
  return <p>details of {props.id}</p>;
}

/** A split screen whose code arrives when the test says so. */
function splitDetails() {
  const downloads: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Details>((resolve, reject) => {
        downloads.push({ resolve: () => resolve(Details), reject });
      }),
  );
  return { Screen: lazyScreen('Details', load), load, downloads };
}

describe('screens whose code is loaded on first use', () => {
  it('keeps the current screen until the code is there, then opens it with its arguments', async () => {
    const { Screen, load, downloads } = splitDetails();
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Screen id="L-7" />));
    expect(stackNames()).toEqual(['First']);
    expect(screen.getByText('first screen')).toBeVisible();

    await act(async () => downloads[0].resolve());
    expect(stackNames()).toEqual(['First', 'Details']);
    expect(screen.getByText('details of L-7')).toBeInTheDocument();

    // Once loaded, it opens at once and is not fetched again.
    act(() => nav.replace(<Screen id="L-8" />));
    expect(stackNames()).toEqual(['First', 'Details']);
    expect(screen.getByText('details of L-8')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops the opening when the stack changed while the code was loading', async () => {
    const { Screen, downloads } = splitDetails();
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Screen id="L-7" />));
    act(() => nav.clearAndOpen(<First />));
    await act(async () => downloads[0].resolve());
    expect(stackNames()).toEqual(['First']);
    expect(screen.queryByText(/details of/)).toBeNull();
  });

  it('opens nothing when the code cannot be loaded, and tries again the next time', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Screen, load, downloads } = splitDetails();
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Screen id="L-7" />));
    await act(async () => downloads[0].reject(new Error('offline')));
    expect(stackNames()).toEqual(['First']);
    expect(failure).toHaveBeenCalledWith('the Details screen could not be loaded', expect.any(Error));

    act(() => nav.push(<Screen id="L-7" />));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => downloads[1].resolve());
    expect(stackNames()).toEqual(['First', 'Details']);
  });
});
