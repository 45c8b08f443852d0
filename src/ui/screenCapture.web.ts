/** Browsers cannot block screenshots; the phrase screens work the same without it. */
export function usePreventScreenCapture(): void {}
