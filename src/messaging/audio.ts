// The one wrapper over the platform's audio: the recorder and the voice-note player.
import {
  type AudioPlayer,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';

export { useAudioRecorder };

// AAC in an MPEG-4 file on the phone; the browser records its own codec into MPEG-4.
export const VOICE_NOTE_OPTIONS = {
  ...RecordingPresets.HIGH_QUALITY,
  web: { mimeType: 'audio/mp4', bitsPerSecond: 128000 },
};

export type Recorder = ReturnType<typeof useAudioRecorder>;

export async function askMicrophonePermission(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

/** Recording mode: loudspeaker, plays in silent mode, other apps' audio ducked, not mixed. */
export async function enterRecordingMode(): Promise<void> {
  await setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'doNotMix',
    interruptionModeAndroid: 'duckOthers',
    shouldRouteThroughEarpiece: false,
    shouldPlayInBackground: true,
  });
}

export interface LoadedSound {
  readonly playing: boolean;
  play(): void;
  pause(): void;
  release(): void;
}

/** Loads a voice note from its URL; `onEnd` runs once when playback reaches the end. */
export function loadSound(url: string, onEnd: () => void): LoadedSound {
  const player: AudioPlayer = createAudioPlayer(url);
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (status.didJustFinish) onEnd();
  });
  let released = false;
  return {
    get playing() {
      return player.playing;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    release() {
      if (released) return;
      released = true;
      subscription.remove();
      player.remove();
    },
  };
}
