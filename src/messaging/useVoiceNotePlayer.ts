import { useCallback, useEffect, useRef, useState } from 'react';
import { logFailure } from '../ui/log';
import { type LoadedSound, loadSound } from './audio';

export interface VoiceNotePlayer {
  /** The id of the message whose voice note is loaded (playing or paused), or null. */
  currentId: string | null;
  playVoiceNote: (url: string, messageId: string) => void;
}

/** One voice note at a time per screen; released when it ends or the screen closes. */
export function useVoiceNotePlayer(load = loadSound): VoiceNotePlayer {
  const [currentId, setCurrentId] = useState<string | null>(null);
  const sound = useRef<{ id: string; sound: LoadedSound } | null>(null);

  const release = useCallback(() => {
    sound.current?.sound.release();
    sound.current = null;
  }, []);

  useEffect(() => release, [release]);

  const playVoiceNote = useCallback(
    (url: string, messageId: string) => {
      try {
        const loaded = sound.current;
        if (loaded && loaded.id === messageId) {
          if (loaded.sound.playing) loaded.sound.pause();
          else loaded.sound.play();
          return;
        }
        release();
        const next = load(url, () => {
          if (sound.current?.sound === next) {
            release();
            setCurrentId(null);
          }
        });
        sound.current = { id: messageId, sound: next };
        setCurrentId(messageId);
        next.play();
      } catch (error) {
        logFailure('Voice note could not be played:', error);
        // The note that was loaded has been released: no row may show it as loaded.
        if (sound.current === null) setCurrentId(null);
      }
    },
    [load, release],
  );

  return { currentId, playVoiceNote };
}
