import type { FileReaderAdapter } from './fileReaderTypes';

/**
 * Reads a recording (a blob: URL from the browser's MediaRecorder) whole as
 * base64, without the data URL prefix.
 */
export async function readFileAsBase64(uri: string): Promise<string> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`Could not read the recording: ${res.status}`);
  const blob = await res.blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(new Error(reader.error?.message || 'Could not read the recording'));
    reader.readAsDataURL(blob);
  });
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

({ readFileAsBase64 }) satisfies FileReaderAdapter;
