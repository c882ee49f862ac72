/*
 * Follows `lazyComponent` through its load: busy view, shared load, retry after failure, and
 * direct rendering once the code is in. Counting calls of a mocked loader shows when code is
 * fetched again, and synchronous queries set against awaited ones show whether a render passed
 * through Suspense.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { lazyComponent } from '../lazyComponent';

const Hello = ({ name }: { name: string }) => <Text>{`hello ${name}`}</Text>;

describe('lazyComponent', () => {
  it('shows the busy view until the code is loaded, then the component with its props', async () => {
    const load = jest.fn(() => Promise.resolve(Hello));
    const LazyHello = lazyComponent(load);
    render(<LazyHello name="Ada" />);
    // Even an already resolved promise settles after this render, so the busy view is there to be
    // seen first.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once however often it is preloaded', async () => {
    const load = jest.fn(() => Promise.resolve(Hello));
    const LazyHello = lazyComponent(load);
    // The second call comes while the first is still pending and gets the same promise; the later
    // mount then uses the loaded component.
    await Promise.all([LazyHello.preload(), LazyHello.preload()]);
    render(<LazyHello name="Bo" />);
    expect(await screen.findByText('hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed preload', async () => {
    const load = jest.fn<Promise<typeof Hello>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Hello);
    const LazyHello = lazyComponent(load);
    // The rejection clears the stored promise before it reaches the caller, so the mount below
    // calls `load` a second time.
    await expect(LazyHello.preload()).rejects.toThrow('offline');
    render(<LazyHello name="Cy" />);
    expect(await screen.findByText('hello Cy')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyComponent once loaded', () => {
  it('renders at once, without the busy view, when the code was loaded before it mounted', async () => {
    const LazyHello = lazyComponent(() => Promise.resolve(Hello));
    await LazyHello.preload();
    render(<LazyHello name="Di" />);
    expect(screen.getByText('hello Di')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('keeps an instance that mounted while loading: it is not remounted when the code arrives', async () => {
    const mounts = jest.fn();
    const Counted = ({ name }: { name: string }) => {
      // The empty dependency list runs this once per mount, which makes the mock a mount counter.
      React.useEffect(() => mounts(), []);
      return <Text>{`counted ${name}`}</Text>;
    };
    const LazyCounted = lazyComponent(() => Promise.resolve(Counted));
    const view = render(<LazyCounted name="a" />);
    await screen.findByText('counted a');
    // By now the code is loaded. An instance that chose its path again on each render would switch
    // from the Suspense tree to the bare component here, and the count would become 2.
    view.rerender(<LazyCounted name="b" />);
    expect(screen.getByText('counted b')).toBeTruthy();
    expect(mounts).toHaveBeenCalledTimes(1);
  });
});
