import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { MessageList } from './MessageList';
import { rowKeys, sameRecord } from './messageDisplay';
import type { ChatMessage } from './types';
import { useMessageInteractions } from './useMessageInteractions';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('row keys', () => {
  it.each<[string, ChatMessage[], string[]]>([
    ['ids as text', [{ id: 1 }, { id: '2' }], ['1', '2']],
    ['places for rows without id', [{ id: 1 }, {}, { id: 2 }, {}], ['1', '#1', '2', '#3']],
    [
      'a pushed copy of a listed id',
      [{ id: 7 }, { id: 8 }, { id: 7 }, { id: '7' }],
      ['7', '8', '7~2', '7~3'],
    ],
  ])('%s', (_case, list, keys) => {
    expect(rowKeys(list)).toEqual(keys);
    expect(new Set(rowKeys(list)).size).toBe(list.length);
  });

  it.each<[string, ChatMessage, ChatMessage, boolean]>([
    ['same id', { id: 3, message: 'a' }, { id: 3, message: 'b' }, true],
    ['other id', { id: 3 }, { id: 4 }, false],
    ['two records without id', {}, {}, false],
  ])('sameRecord: %s', (_case, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});

function Notes({ list }: { list: ChatMessage[] }) {
  const ui = useMessageInteractions(
    '5',
    () => list,
    () => {},
  );
  return (
    <MessageList
      list={list}
      isOwn={ui.isOwn}
      senderLabel={() => ''}
      voiceLoadedId={ui.voiceLoadedId}
      onPlay={ui.onPlay}
      onOpenImage={() => {}}
      onLongPress={() => {}}
    />
  );
}

// Records the backend sent without an id (or that an old cache holds) stay apart.
describe('records without id', () => {
  const note = (n: number): ChatMessage => ({
    type: 'audio',
    audio_url: `http://x/${n}.m4a`,
    sender_id: '5',
    created_at: '2026-01-01T10:00:00Z',
  });

  it('shows the pause icon on the note that plays, and only there', () => {
    const list = [note(1), note(2)];
    render(<Notes list={list} />);
    fireEvent.press(screen.getAllByRole('button', { name: 'Play voice note' })[1]);
    expect(
      screen.getAllByRole('button', { name: /voice note$/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Play voice note', 'Pause voice note']);
  });

  it('edits and removes only the record acted on', () => {
    let list: ChatMessage[] = [
      { userId: '5', message: 'first' },
      { userId: '5', message: 'second' },
      { id: 9, userId: '5', message: 'third' },
    ];
    const { result } = renderHook(() =>
      useMessageInteractions(
        '5',
        () => list,
        (next) => {
          list = next;
        },
      ),
    );
    const second = list[1] as ChatMessage;
    const edit = result.current.replyAndEdit(second).find((a) => a.label === 'Edit');
    expect(edit).toBeDefined();
    act(() => edit?.onPress());
    act(() => result.current.saveEdit({ ...second, message: 'second, edited' }));
    expect(list.map((r) => r.message)).toEqual(['first', 'second, edited', 'third']);

    act(() => result.current.removeFromList(list[0] as ChatMessage));
    expect(list.map((r) => r.message)).toEqual(['second, edited', 'third']);
    act(() => result.current.removeFromList({ id: 9 }));
    expect(list.map((r) => r.message)).toEqual(['second, edited']);
  });
});
