import * as ScreenCapture from 'expo-screen-capture';
import { useEffect, useId } from 'react';
import { logFailure } from './log';

/**
 * Keeps screenshots and screen recordings out while the calling screen is open (screens that
 * show or take the phrase). Each screen holds its own key, so closing one does not lift the
 * block another still needs.
 */
export function usePreventScreenCapture(): void {
  const key = useId();
  useEffect(() => {
    ScreenCapture.preventScreenCaptureAsync(key).catch((error: unknown) =>
      logFailure('Could not block screenshots:', error),
    );
    return () => {
      ScreenCapture.allowScreenCaptureAsync(key).catch(() => undefined);
    };
  }, [key]);
}
