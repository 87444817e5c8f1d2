import { useCallback, useEffect, useRef, useState } from 'react';

import type { AccountResult } from './AccountService';

/**
 * Runs one account request at a time for a page: a second tap while one is
 * under way sends nothing, and a refusal leaves its message for a snackbar.
 */
export function useAccountRequest(onAccepted: () => void) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = useCallback(
    async (request: () => Promise<AccountResult>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setMessage(null);
      try {
        const result = await request();
        if (!mounted.current) return;
        if (result.kind === 'accepted') onAccepted();
        else setMessage(result.message);
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [onAccepted],
  );

  const clearMessage = useCallback(() => setMessage(null), []);
  return { busy, message, submit, clearMessage };
}
