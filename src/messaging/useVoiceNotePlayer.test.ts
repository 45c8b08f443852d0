import { act, renderHook } from '@testing-library/react-native';
import { FakePlayer } from '../../__mocks__/expo-audio';
import { loadSound } from './audio';
import { useVoiceNotePlayer } from './useVoiceNotePlayer';

beforeEach(() => {
  FakePlayer.created = [];
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const last = () => FakePlayer.created[FakePlayer.created.length - 1] as FakePlayer;

describe('useVoiceNotePlayer', () => {
  it('plays one note at a time, pauses and resumes it, and loads it anew after its end', () => {
    const { result } = renderHook(() => useVoiceNotePlayer());
    act(() => result.current.playVoiceNote('http://x/1.m4a', '1'));
    const first = last();
    expect([first.source, first.playing, result.current.currentId]).toEqual([
      'http://x/1.m4a',
      true,
      '1',
    ]);

    // Paused, the note stays the loaded one; the next tap resumes the same player.
    act(() => result.current.playVoiceNote('http://x/1.m4a', '1'));
    expect([first.playing, result.current.currentId]).toEqual([false, '1']);
    act(() => result.current.playVoiceNote('http://x/1.m4a', '1'));
    expect([first.playing, FakePlayer.created]).toEqual([true, [first]]);

    // A second note releases the first.
    act(() => result.current.playVoiceNote('http://x/2.m4a', '2'));
    const second = last();
    expect([first.removed, second.playing, result.current.currentId]).toEqual([true, true, '2']);

    act(() => second.finish());
    expect([second.removed, result.current.currentId]).toEqual([true, null]);
    act(() => result.current.playVoiceNote('http://x/2.m4a', '2'));
    expect(FakePlayer.created).toHaveLength(3);
    expect(last().playing).toBe(true);
  });

  it('shows no note as loaded when the next one cannot be loaded', () => {
    let fail = false;
    const load: typeof loadSound = (url, onEnd) => {
      if (fail) throw new Error('unsupported source');
      return loadSound(url, onEnd);
    };
    const { result } = renderHook(() => useVoiceNotePlayer(load));
    act(() => result.current.playVoiceNote('http://x/1.m4a', '1'));
    fail = true;
    act(() => result.current.playVoiceNote('http://x/bad', '2'));
    expect(last().removed).toBe(true);
    expect(result.current.currentId).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      'Voice note could not be played:',
      'unsupported source',
    );
  });

  it('releases the loaded note when the screen closes', () => {
    const { result, unmount } = renderHook(() => useVoiceNotePlayer());
    act(() => result.current.playVoiceNote('http://x/1.m4a', '1'));
    unmount();
    expect(last().removed).toBe(true);
  });
});
