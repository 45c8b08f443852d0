// expo-audio has no jest mock of its own; tests drive this stand-in. The presets and the
// flattening of options for the platform are the library's own (they touch no native code).
import { RecordingPresets } from 'expo-audio/build/RecordingConstants';
import { createRecordingOptions } from 'expo-audio/build/utils/options';

export { RecordingPresets };

type RecordingOptions = Parameters<typeof createRecordingOptions>[0];

type Listener = (status: { didJustFinish: boolean }) => void;

export class FakePlayer {
  static created: FakePlayer[] = [];
  playing = false;
  removed = false;
  listeners: Listener[] = [];
  constructor(readonly source: unknown) {
    FakePlayer.created.push(this);
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  remove() {
    this.removed = true;
  }
  addListener(_event: string, listener: Listener) {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  finish() {
    this.playing = false;
    for (const l of this.listeners) l({ didJustFinish: true });
  }
}

export const createAudioPlayer = (source: unknown) => new FakePlayer(source);

export const fakeRecorder = {
  uri: 'file:///recording.m4a' as string | null,
  isRecording: false,
  /** What the native recorder was handed, as the platform's options (last hook render). */
  createdWith: null as ReturnType<typeof createRecordingOptions> | null,
  preparedWith: [] as ReturnType<typeof createRecordingOptions>[],
  prepareToRecordAsync: jest.fn(async (options?: RecordingOptions) => {
    if (options) fakeRecorder.preparedWith.push(createRecordingOptions(options));
  }),
  record: jest.fn(() => {
    fakeRecorder.isRecording = true;
  }),
  stop: jest.fn(async () => {
    fakeRecorder.isRecording = false;
  }),
};

export const useAudioRecorder = (options: RecordingOptions) => {
  fakeRecorder.createdWith = createRecordingOptions(options);
  return fakeRecorder;
};
export const requestRecordingPermissionsAsync = jest.fn(async () => ({ granted: true }));
export const setAudioModeAsync = jest.fn(async () => {});
export type AudioPlayer = FakePlayer;
