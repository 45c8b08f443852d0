import type { UploadFile } from './client';

// The browser's FormData needs the bytes: blob: and data: URLs are read back into a Blob.
export async function toFormFile(file: UploadFile): Promise<Blob> {
  const response = await fetch(file.uri);
  const blob = await response.blob();
  // The declared type wins: the backend reads the part's type, not the recorder's.
  return new Blob([blob], { type: file.type });
}
