import { useEffect, useState } from 'react';

import type { StoredSession } from './session/recordSchema';
import { readSessionRecord } from './session/store';

/**
 * The stored session record, read once when the caller first shows:
 * undefined while it is read, null when there is none.
 */
export function useStoredSession(read: () => Promise<StoredSession | null> = readSessionRecord): StoredSession | null | undefined {
  const [record, setRecord] = useState<StoredSession | null | undefined>(undefined);
  useEffect(() => {
    let active = true;
    read().then(
      (found) => active && setRecord(found),
      () => active && setRecord(null),
    );
    return () => {
      active = false;
    };
  }, [read]);
  return record;
}
