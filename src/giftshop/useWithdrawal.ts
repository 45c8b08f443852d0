import { useEffect, useRef, useState } from 'react';
import { useServices } from '../app/services';
import { maxWithdrawal } from './maxWithdrawal';
import { handleWithdrawToAddress } from './withdraw';

/** The withdraw dialog's fields and busy flag, which live as long as the gift shop screen. */
export function useWithdrawal() {
  const deps = useServices();
  const [amount, setAmount] = useState('');
  const [address, setAddress] = useState('');
  const [isWithdrawing, setIsWithdrawing] = useState(false);
  const [findingMax, setFindingMax] = useState(false);
  const busy = useRef(false);
  const findingMaxNow = useRef(false);
  const mounted = useRef(true);
  // The latest texts, for a withdrawal started from an older render.
  const fields = useRef({ amount, address });
  fields.current = { amount, address };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = (closeDialog: () => void) =>
    handleWithdrawToAddress(
      { amountText: fields.current.amount, addressText: fields.current.address },
      deps,
      {
        isWithdrawing: () => busy.current,
        setWithdrawing: (on) => {
          busy.current = on;
          if (mounted.current) setIsWithdrawing(on);
        },
        finished: () => {
          if (!mounted.current) return;
          setAmount('');
          setAddress('');
          closeDialog();
        },
      },
    );

  /** "Max": fills in the largest amount the account's balance pays, gas included. */
  const fillMax = async (account: string) => {
    if (findingMaxNow.current || busy.current) return;
    findingMaxNow.current = true;
    setFindingMax(true);
    try {
      const max = await maxWithdrawal(deps, account, fields.current.address);
      if (max !== null && mounted.current) setAmount(max);
    } finally {
      findingMaxNow.current = false;
      if (mounted.current) setFindingMax(false);
    }
  };

  return {
    amount,
    address,
    setAmount,
    setAddress,
    isWithdrawing,
    start,
    findingMax,
    fillMax,
  };
}
