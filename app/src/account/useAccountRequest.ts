import { useCallback, useEffect, useRef, useState } from 'react';

import { usePush } from '../navigation/usePush';
import { useAccountService, type AccountResult, type AccountService } from './AccountService';

/**
 * Runs one account request at a time for a page: a second tap while one is
 * under way sends nothing, an acceptance pushes Home, and a refusal leaves
 * its message for a snackbar.
 */
export function useAccountRequest() {
  const accounts = useAccountService();
  const push = usePush();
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
    async (request: (accounts: AccountService) => Promise<AccountResult>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setMessage(null);
      try {
        const result = await request(accounts);
        if (!mounted.current) return;
        if (result.kind === 'accepted') push('/home');
        else setMessage(result.message);
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [accounts, push],
  );

  const clearMessage = useCallback(() => setMessage(null), []);
  return { busy, message, submit, clearMessage };
}
