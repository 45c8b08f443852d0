import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { AlertHost } from './AlertHost';
import { type AlertButton, enqueueAlert } from './alertQueue';

// The back key (Escape on the web) answers an alert the way its cancel button would, so a
// caller waiting for the answer (a withdrawal holding its busy flag) is never left hanging.
describe('AlertHost back key', () => {
  const pressed: string[] = [];
  const button = (text: string, style?: AlertButton['style']): AlertButton => ({
    text,
    style,
    onPress: () => pressed.push(text),
  });
  beforeEach(() => {
    pressed.length = 0;
  });

  it.each([
    ['presses the cancel button', [button('Cancel', 'cancel'), button('Proceed')], ['Cancel'], 0],
    ['presses the only button', [button('OK')], ['OK'], 0],
    ['leaves a choice without cancel open', [button('Yes'), button('No')], [], 1],
  ])('%s', (_case, buttons, expected, left) => {
    render(<AlertHost />);
    act(() => enqueueAlert('Confirm Withdrawal', 'You will receive 1 MATIC.', buttons));
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(pressed).toEqual(expected);
    expect(screen.queryAllByText('Confirm Withdrawal')).toHaveLength(left);
    if (left) fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(screen.queryAllByText('Confirm Withdrawal')).toHaveLength(0);
  });
});
