import type { UploadFile } from './client';

// React Native's FormData reads the file from its URI itself.
export async function toFormFile(file: UploadFile): Promise<UploadFile> {
  return file;
}
