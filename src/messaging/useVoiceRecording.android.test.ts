import { act, renderHook } from '@testing-library/react-native';
import {
  fakeRecorder as recorder,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from '../../__mocks__/expo-audio';
import { fakeBackend } from '../testing/fakeBackend';
import { servicesWrapper, testServices } from '../testing/services';

import { useVoiceRecording } from './useVoiceRecording';
import { uploadEncryptedAudio } from './voiceNotes';

beforeEach(() => {
  recorder.preparedWith = [];
  recorder.uri = 'file:///data/user/0/com.velmarin.app/cache/Audio/recording-1.m4a';
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('voice notes recorded on Android', () => {
  it('records AAC in an MPEG-4 file, in recording mode, and hands the file on', async () => {
    const alert = jest.fn();
    const { result } = renderHook(
      () => useVoiceRecording(),
      servicesWrapper(testServices({ alert })),
    );
    const aacInMpeg4 = expect.objectContaining({
      extension: '.m4a',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
    });
    expect(recorder.createdWith).toEqual(aacInMpeg4);

    await act(() => result.current.startRecording());
    expect(setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
      interruptionModeAndroid: 'duckOthers',
      shouldRouteThroughEarpiece: false,
      shouldPlayInBackground: true,
    });
    expect(recorder.preparedWith).toEqual([aacInMpeg4]);
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(result.current.recording).toBe(true);

    const upload = jest.fn(async () => {});
    await act(() => result.current.stopRecording(upload));
    expect(upload).toHaveBeenCalledWith(recorder.uri);
    expect(result.current.recording).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks for the microphone and records nothing when it is refused', async () => {
    requestRecordingPermissionsAsync.mockResolvedValueOnce({ granted: false });
    const alert = jest.fn();
    const { result } = renderHook(
      () => useVoiceRecording(),
      servicesWrapper(testServices({ alert })),
    );
    await act(() => result.current.startRecording());
    expect(alert).toHaveBeenCalledWith(
      'Permission Required',
      'Microphone permission is needed to record audio.',
    );
    expect(recorder.prepareToRecordAsync).not.toHaveBeenCalled();
    expect(result.current.recording).toBe(false);
  });

  it('uploads the file by its URI as an .m4a part of the form', async () => {
    const fake = fakeBackend(() => ({ status: 200, json: {} }));
    await uploadEncryptedAudio(recorder.uri as string, {
      api: testServices({ fetch: fake.fetch }).api,
      alert: jest.fn(),
      userId: '12',
      groupId: '7',
      replyTarget: null,
      clearReplyTarget: jest.fn(),
      now: () => new Date(1700000000000),
      getList: () => [],
      setList: () => {},
      writeCache: async () => true,
    });
    const request = fake.requests[0];
    expect(request?.path).toBe('qvouploadVoiceNote');
    const form = request?.body as { getParts(): Record<string, unknown>[] } | undefined;
    const parts = form?.getParts();
    expect(parts).toEqual([
      expect.objectContaining({
        fieldName: 'file',
        uri: recorder.uri,
        name: 'voice_note_1700000000000.m4a',
        type: 'audio/m4a',
      }),
      expect.objectContaining({ fieldName: 'userId', string: '12' }),
      expect.objectContaining({ fieldName: 'groupId', string: '7' }),
      expect.objectContaining({ fieldName: 'clientMessageId' }),
    ]);
  });
});
