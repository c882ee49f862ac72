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
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once however often it is preloaded', async () => {
    const load = jest.fn(() => Promise.resolve(Hello));
    const LazyHello = lazyComponent(load);
    await Promise.all([LazyHello.preload(), LazyHello.preload()]);
    render(<LazyHello name="Bo" />);
    expect(await screen.findByText('hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed preload', async () => {
    const load = jest.fn<Promise<typeof Hello>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Hello);
    const LazyHello = lazyComponent(load);
    await expect(LazyHello.preload()).rejects.toThrow('offline');
    render(<LazyHello name="Cy" />);
    expect(await screen.findByText('hello Cy')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
