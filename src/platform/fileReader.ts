import type { FileReaderAdapter } from './fileReaderTypes';

/**
 * Reads a recorded file whole as base64. expo-file-system is loaded on the
 * first call, not at start-up.
 */
export async function readFileAsBase64(uri: string): Promise<string> {
  const { File } = await import('expo-file-system');
  return new File(uri).base64();
}

({ readFileAsBase64 }) satisfies FileReaderAdapter;
