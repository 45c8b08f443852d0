import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogCloseButton, DialogTitle } from '../ui/Dialog';
import { distinctKeys } from '../ui/distinctKeys';
import { logFailure } from '../ui/log';
import { fetchGifts } from './fetchGifts';
import { GiftTile } from './GiftTile';
import { handleSendGift } from './sendGift';
import type { GiftCatalogueItem } from './types';

/** The send button stays disabled this long after a send ends, so a double tap pays once. */
export const SEND_COOLDOWN_MS = 3000;

interface GiftDialogProps {
  visible: boolean;
  /** The chat whose other participant receives the gift. */
  groupId: string | number | undefined;
  onClose: () => void;
}

/**
 * The Messenger tab's gift dialog. It stays mounted with the tab, so the catalogue and the
 * chosen gift outlive its closing. Only its "close" button closes it.
 */
export function GiftDialog({ visible, groupId, onClose }: GiftDialogProps) {
  const deps = useServices();
  const [catalogue, setCatalogue] = useState<readonly GiftCatalogueItem[]>([]);
  const tileKeys = useMemo(
    () => distinctKeys(catalogue.map((g) => String(g.gift_id))),
    [catalogue],
  );
  const [chosenId, setChosenId] = useState<number | string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const mounted = useRef(true);
  const cooldown = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(cooldown.current);
    };
  }, []);

  useEffect(() => {
    if (!visible) return;
    let open = true;
    setBusy(true);
    void fetchGifts(deps.api)
      .then((items) => {
        if (open && items) setCatalogue(items);
      })
      .finally(() => {
        if (open) setBusy(false);
      });
    return () => {
      open = false;
    };
  }, [visible, deps]);

  const onSend = async () => {
    if (chosenId === undefined || sendingRef.current) return;
    if (groupId === undefined) {
      logFailure('No chat is chosen to send the gift in.');
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await handleSendGift({ giftId: chosenId, groupId }, deps);
    } catch (error) {
      logFailure('Sending the gift failed:', error);
    } finally {
      cooldown.current = setTimeout(() => {
        sendingRef.current = false;
        if (mounted.current) setSending(false);
      }, SEND_COOLDOWN_MS);
    }
  };

  const disabled = chosenId === undefined || sending;
  return (
    <Dialog visible={visible} label="Gifts" sheet>
      <DialogTitle>🎁 Send a Gift</DialogTitle>
      {busy ? (
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading gifts" />
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row}>
          {catalogue.map((gift, index) => (
            <GiftTile
              key={tileKeys[index]}
              gift={gift}
              chosen={gift.gift_id === chosenId}
              onChoose={() => setChosenId(gift.gift_id)}
            />
          ))}
        </ScrollView>
      )}
      <Text style={styles.note}> Includes 3% service fee </Text>
      <Button
        label={sending ? 'Sending...' : 'Send Gift'}
        onPress={() => void onSend()}
        disabled={disabled}
        style={disabled ? styles.grey : undefined}
      />
      <DialogCloseButton onPress={onClose} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  row: { flexGrow: 0, marginVertical: 8 },
  note: { textAlign: 'center', color: colors.muted, fontSize: 13, marginVertical: 8 },
  grey: { backgroundColor: '#9e9e9e' },
});
