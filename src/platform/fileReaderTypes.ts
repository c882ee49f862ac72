/** What every platform's file reader offers. */
export type FileReaderAdapter = {
  /** The file at `uri` whole, as plain base64. */
  readFileAsBase64(uri: string): Promise<string>;
};
