import React from 'react';
import { render } from '@testing-library/react-native';

import { Icon, preloadIcons } from '../Icon';

afterEach(() => {
  jest.dontMock('../iconSet');
});

describe('Icon', () => {
  test('draws the named icon in its size and colour once the set is in', async () => {
    await preloadIcons();
    const drawn = JSON.stringify(render(<Icon name="check" size={22} color="#123456" />).toJSON());
    expect(drawn).toContain('#123456');
    expect(drawn).toContain('22');
  });

  test('a set that failed to load is loaded again by the next call', async () => {
    let attempts = 0;
    jest.doMock('../iconSet', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk failed to load');
      return jest.requireActual('../iconSet');
    });
    let fresh!: typeof preloadIcons;
    // A copy of the module whose set is not loaded yet (jest.setup loads it for the other tests).
    jest.isolateModules(() => {
      ({ preloadIcons: fresh } = require('../Icon'));
    });
    await expect(fresh()).rejects.toThrow('chunk failed to load');
    await expect(fresh()).resolves.toHaveProperty('check');
    expect(attempts).toBe(2);
  });
});
