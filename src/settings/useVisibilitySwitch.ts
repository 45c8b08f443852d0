import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../app/services';
import { updateVisibility } from './settingsOperations';

/**
 * The visibility switch: flipped at once on a change, flipped back when the backend refuses.
 * The position lives in a ref as well as in state, so that two quick changes each read the
 * position the previous one left, and a flip-back applies to the position at its own time.
 */
export function useVisibilitySwitch() {
  const deps = useServices();
  const [on, setOn] = useState(false);
  const position = useRef(false);
  // Counts the user's changes, so that a stored value read before a change never undoes it.
  const changes = useRef(0);
  const pending = useRef(0);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const flip = useCallback(() => {
    position.current = !position.current;
    setOn(position.current);
  }, []);

  const toggleVisibilitySwitch = useCallback(
    async (userId: string) => {
      const visibility = position.current ? 0 : 1;
      changes.current += 1;
      flip();
      pending.current += 1;
      const accepted = await updateVisibility(visibility, userId, deps).finally(() => {
        pending.current -= 1;
      });
      if (accepted) return;
      if (open.current) flip();
      deps.message('Failed to update visibility. Please try again.');
    },
    [deps, flip],
  );

  /** A mark to hand to `applyStored` with a stored value read after it. */
  const mark = useCallback(() => changes.current, []);

  /**
   * Starts the switch from the account's stored visibility, unless the user changed it since
   * the read began or a change is still on its way (the read may predate it).
   */
  const applyStored = useCallback((visible: boolean, markAtRead: number) => {
    if (!open.current || changes.current !== markAtRead || pending.current > 0) return;
    position.current = visible;
    setOn(visible);
  }, []);

  return { on, toggleVisibilitySwitch, mark, applyStored };
}
