import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { usePush } from '../navigation/usePush';
import { useAccountService, type AccountField, type AccountResult, type AccountService } from './AccountService';

/** A refusal on show; `id` tells one refusal from the next, even with the same text. */
export interface Refusal {
  id: number;
  message: string;
  field?: AccountField;
}

/**
 * Runs one account request at a time for a page: a second tap while one is
 * under way sends nothing, an acceptance pushes Home, and a refusal stays on
 * show until the next submission or until the user dismisses it.
 *
 * An acceptance that arrives while another page covers this one pushes
 * nothing: Home would land on top of whatever the person went on to, a
 * half-filled form perhaps. A refusal is kept, and shows when they come back.
 */
export function useAccountRequest() {
  const accounts = useAccountService();
  const push = usePush();
  const navigation = useNavigation();
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const inFlight = useRef(false);
  const refusals = useRef(0);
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
      setRefusal(null);
      try {
        const result = await request(accounts);
        if (!mounted.current) return;
        if (result.kind === 'accepted') {
          if (navigation.isFocused()) push('/home');
        } else {
          refusals.current += 1;
          setRefusal({
            id: refusals.current,
            message: result.message,
            ...(result.kind === 'refused' && result.field ? { field: result.field } : {}),
          });
        }
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [accounts, navigation, push],
  );

  const dismiss = useCallback(() => setRefusal(null), []);
  /** The refusal's message under the field it names. */
  const errorFor = (field: AccountField) => (refusal?.field === field ? refusal.message : undefined);
  return { busy, refusal, submit, dismiss, errorFor };
}
