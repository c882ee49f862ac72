/** Width of a liveness frame as the backend judges it (the browser scales its frames to the same). */
export const FRAME_WIDTH = 320;

/**
 * A phone's frame, which the camera takes at its full size, scaled down to
 * `FRAME_WIDTH` and saved as a JPEG: plain base64, well under the backend's
 * frame cap. Loaded on first use, so the web build never carries it.
 */
export async function shrinkFrame(uri: string): Promise<string> {
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  const image = await ImageManipulator.manipulate(uri).resize({ width: FRAME_WIDTH }).renderAsync();
  try {
    const saved = await image.saveAsync({ compress: 0.8, format: SaveFormat.JPEG, base64: true });
    return saved.base64 ?? '';
  } finally {
    image.release();
  }
}
