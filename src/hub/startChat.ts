import { describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { refusalText } from './deps';

/** `started`: the chat exists now and the list is to be reloaded; `closeDialog` too. */
export type StartOutcome = { started: false } | { started: true; closeDialog: boolean };

const notStarted: StartOutcome = { started: false };

async function requestChat(
  targetUsername: string,
  deps: BackendServices,
): Promise<'started' | 'refused' | 'failed'> {
  // A visitor's request still goes out; the backend's refusal is what the user sees.
  const userId = await signedInUserId(deps.store);
  const result = await deps.api.request('POST', 'startchatusername', {
    json: { userId, targetUsername },
  });
  if (result.kind !== 'response') {
    logFailure('Error starting chat:', describeFailure(result));
    deps.alert('Error', 'An unexpected error occurred');
    return 'failed';
  }
  if (!result.ok) {
    deps.alert('Error', refusalText(result, 'Failed to start chat'));
    return 'refused';
  }
  return 'started';
}

/** "Start Chat": starts a chat with the typed username, sent without blanks around it. */
export async function startChatwithtext(
  typed: string,
  deps: BackendServices,
): Promise<StartOutcome> {
  const target = typed.trim();
  if (target === '') {
    deps.alert('Error', 'Enter a username');
    return notStarted;
  }
  if ((await requestChat(target, deps)) !== 'started') return notStarted;
  deps.alert('Chat Started', `You've added ${typed} as a friend`);
  return { started: true, closeDialog: true };
}

/** "Add user" on a visible user: starts a chat with that user, else with the typed username. */
export async function startChat(
  username: string | undefined,
  typed: string,
  deps: BackendServices,
): Promise<StartOutcome> {
  const fromTyped = !username;
  const target = username || typed.trim();
  if (target === '') {
    deps.alert('Error', 'Enter a username');
    return notStarted;
  }
  if ((await requestChat(target, deps)) !== 'started') return notStarted;
  deps.alert('Chat Started', `You've added ${target} as a friend`);
  return { started: true, closeDialog: fromTyped };
}
