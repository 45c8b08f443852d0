import { useCallback, useState } from 'react';
import { useServices } from '../app/services';
import { logFailure } from '../ui/log';
import {
  askMicrophonePermission,
  enterRecordingMode,
  useAudioRecorder,
  VOICE_NOTE_OPTIONS,
} from './audio';

export interface VoiceRecording {
  recording: boolean;
  startRecording: () => Promise<void>;
  /** Stops the recording and hands its file to `upload` without waiting for the upload. */
  stopRecording: (upload: (fileUri: string) => Promise<void>) => Promise<void>;
}

export function useVoiceRecording(): VoiceRecording {
  const { alert } = useServices();
  const recorder = useAudioRecorder(VOICE_NOTE_OPTIONS);
  const [recording, setRecording] = useState(false);

  const startRecording = useCallback(async () => {
    try {
      if (!(await askMicrophonePermission())) {
        alert('Permission Required', 'Microphone permission is needed to record audio.');
        return;
      }
      await enterRecordingMode();
      await recorder.prepareToRecordAsync(VOICE_NOTE_OPTIONS);
      recorder.record();
      setRecording(true);
    } catch (error) {
      logFailure('Recording could not start:', error);
    }
  }, [alert, recorder]);

  const stopRecording = useCallback(
    async (upload: (fileUri: string) => Promise<void>) => {
      if (!recording) {
        logFailure('No recording to stop.');
        return;
      }
      let uri: string | null = null;
      try {
        await recorder.stop();
        uri = recorder.uri;
      } catch (error) {
        logFailure('Recording could not stop:', error);
      }
      setRecording(false);
      if (!uri) {
        logFailure('The recording gave no file.');
        return;
      }
      void upload(uri);
    },
    [recorder, recording],
  );

  return { recording, startRecording, stopRecording };
}
