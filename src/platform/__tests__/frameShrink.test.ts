/*
 * Records the calls shrinkFrame makes to the image manipulator in one list and compares the whole
 * list, so order and number both count. The release must come after the save, which still needs
 * the image. Only a width is asked for, and the manipulator derives the height from the picture's
 * proportions.
 */
import { FRAME_WIDTH, shrinkFrame } from '../frameShrink';

const calls: unknown[] = [];
jest.mock('expo-image-manipulator', () => {
  const saved = { base64: 'U01BTEw=' };
  const image = { saveAsync: jest.fn(async (o: unknown) => (calls.push(['save', o]), saved)), release: jest.fn(() => calls.push(['release'])) };
  const context: { resize: (size: unknown) => unknown; renderAsync: () => Promise<unknown> } = {
    resize: (size) => (calls.push(['resize', size]), context),
    renderAsync: async () => image,
  };
  return { ImageManipulator: { manipulate: jest.fn((uri: string) => (calls.push(['manipulate', uri]), context)) }, SaveFormat: { JPEG: 'jpeg' } };
});

test('a full-size phone picture becomes a JPEG 320 px wide, as plain base64, and its image is released', async () => {
  await expect(shrinkFrame('file:///frame.jpg')).resolves.toBe('U01BTEw=');
  expect(FRAME_WIDTH).toBe(320);
  expect(calls).toEqual([
    ['manipulate', 'file:///frame.jpg'],
    ['resize', { width: 320 }],
    ['save', { compress: 0.8, format: 'jpeg', base64: true }],
    ['release'],
  ]);
});
