import React from 'react';
import { render } from '@testing-library/react-native';

import { Icon, preloadIcons, type IconName } from '../Icon';
import { ICON_SET } from '../iconSet';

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

  // Every name is a lucide file name: the icon drawn is that file's drawing.
  test.each(Object.keys(ICON_SET) as IconName[])('"%s" draws the lucide file of that name', async (name) => {
    await preloadIcons();
    // Renamed icons' files hand out their new name's component as the module itself.
    const file = require(`lucide-react-native/icons/${name}`);
    const Expected: React.ComponentType<{ size: number; color: string }> = file.default ?? file;
    const drawn = render(<Icon name={name} size={20} color="#abcdef" />).toJSON();
    expect(drawn).toEqual(render(<Expected size={20} color="#abcdef" />).toJSON());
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
