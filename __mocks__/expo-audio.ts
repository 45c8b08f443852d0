// expo-audio has no jest mock of its own; tests drive this stand-in.
export const RecordingPresets = {
  HIGH_QUALITY: { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000 },
};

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
  prepareToRecordAsync: jest.fn(async () => {}),
  record: jest.fn(() => {
    fakeRecorder.isRecording = true;
  }),
  stop: jest.fn(async () => {
    fakeRecorder.isRecording = false;
  }),
};

export const useAudioRecorder = () => fakeRecorder;
export const requestRecordingPermissionsAsync = jest.fn(async () => ({ granted: true }));
export const setAudioModeAsync = jest.fn(async () => {});
export type AudioPlayer = FakePlayer;
