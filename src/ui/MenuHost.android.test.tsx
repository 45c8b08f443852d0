import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';
import { MenuHost, useMenu } from './MenuHost';

function Opener() {
  const { openMenu } = useMenu();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        openMenu({
          label: 'Chat menu',
          width: 150,
          entries: [{ text: 'Gifts', onSelect: () => {} }],
        })
      }
    >
      <Text>Open</Text>
    </Pressable>
  );
}

describe('MenuHost and the back key', () => {
  it('closes an open menu and keeps the back press from reaching the screen', () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const removed: number[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      const index = handlers.push(handler) - 1;
      return { remove: () => removed.push(index) };
    });
    render(
      <MenuHost>
        <Opener />
      </MenuHost>,
    );
    expect(handlers).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('menuitem', { name: 'Gifts' })).toBeTruthy();

    let consumed: boolean | null | undefined;
    act(() => {
      consumed = handlers[0]?.();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByRole('menuitem', { name: 'Gifts' })).toBeNull();
    expect(removed).toEqual([0]);
  });
});
