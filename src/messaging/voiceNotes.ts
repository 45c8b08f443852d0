// A voice note goes through the same outbox as a text: see sendMessage.ts.
export { type UploadContext, uploadEncryptedAudio } from './sendMessage';
