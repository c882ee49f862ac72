import type { CodecInstaller } from './codecsTypes';

/**
 * The web build's codec installer. Every browser this app runs in (React 19
 * needs an engine of 2020 or later) has atob, btoa, TextEncoder and
 * TextDecoder of its own, so there is nothing to install and the fallback
 * codecs of the phone build (./codecs.ts) stay out of the page's scripts.
 * Like the phone build's installer, it returns the names it installed.
 */
export function installCodecs(): string[] {
  return [];
}

({ installCodecs }) satisfies CodecInstaller;
