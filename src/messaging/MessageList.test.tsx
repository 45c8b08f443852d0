import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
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

  it('edits and removes only the record acted on', async () => {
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
    await act(() => result.current.saveEdit({ ...second, message: 'second, edited' }));
    expect(list.map((r) => r.message)).toEqual(['first', 'second, edited', 'third']);

    act(() => result.current.removeFromList(list[0] as ChatMessage));
    expect(list.map((r) => r.message)).toEqual(['second, edited', 'third']);
    act(() => result.current.removeFromList({ id: 9 }));
    expect(list.map((r) => r.message)).toEqual(['second, edited']);
  });
});

const LIST_NOW = new Date('2026-03-03T12:00:00');

function List({ list }: { list: ChatMessage[] }) {
  return (
    <MessageList
      list={list}
      isOwn={(r) => r.userId === '5'}
      senderLabel={() => ''}
      voiceLoadedId={null}
      onPlay={() => {}}
      onOpenImage={() => {}}
      onLongPress={() => {}}
      now={LIST_NOW}
    />
  );
}

describe('where the list stands', () => {
  const text = (id: number, userId: string, day = '2026-03-02'): ChatMessage => ({
    id,
    userId,
    username: userId === '5' ? 'me' : 'bea',
    type: 'text',
    message: `text ${id}`,
    created_at: `${day}T10:00:00`,
  });

  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('messages'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 5000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  it('counts the others’ messages that arrive while the user is scrolled up', () => {
    const first = [text(1, '2'), text(2, '5')];
    const view = render(<List list={first} />);
    expect(screen.queryByRole('button', { name: /^Scroll to bottom/ })).toBeNull();
    act(() => scrollTo(51));
    expect(screen.getByRole('button', { name: 'Scroll to bottom' })).toBeTruthy();

    // Older messages loaded above the ones seen are not new.
    view.rerender(<List list={[text(-1, '2'), text(0, '2'), ...first]} />);
    expect(screen.getByRole('button', { name: 'Scroll to bottom' })).toBeTruthy();
    view.rerender(<List list={[...first, text(3, '2'), text(4, '5'), text(5, '2')]} />);
    expect(screen.getByRole('button', { name: 'Scroll to bottom, 2 new messages' })).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();

    // Back at the end by hand: nothing is unseen, the button goes.
    act(() => scrollTo(50));
    expect(screen.queryByRole('button', { name: /^Scroll to bottom/ })).toBeNull();
    act(() => scrollTo(400));
    view.rerender(
      <List list={[...first, text(3, '2'), text(4, '5'), text(5, '2'), text(6, '2')]} />,
    );
    expect(screen.getByRole('button', { name: 'Scroll to bottom, 1 new message' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Scroll to bottom/ }));
    expect(screen.queryByRole('button', { name: /^Scroll to bottom/ })).toBeNull();
  });

  it('puts a day separator above the first message of each day', () => {
    render(
      <List
        list={[
          text(1, '2', '2026-02-27'),
          text(2, '2', '2026-03-02'),
          text(3, '5', '2026-03-02'),
          text(4, '2', '2026-03-03'),
        ]}
      />,
    );
    expect(
      screen.getAllByRole('header').map((h) => within(h).getByText(/./).props.children),
    ).toEqual(['Today', 'Yesterday', 'February 27, 2026']);
  });
});
