/** What each build's codec installer offers. */
export type CodecInstaller = {
  /** Installs the codecs the engine lacks; returns the names installed. */
  installCodecs(): string[];
};
