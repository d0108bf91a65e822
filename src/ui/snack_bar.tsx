import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode, SyntheticEvent } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';

/** How long one message stays on screen when nothing replaces it. */
export const snackBarDurationInMs = 4000;

/** Shows one text as a snack bar message on the screen that provided it. */
export type ShowSnackBar = (text: string) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

interface Message {
  readonly key: number;
  readonly text: string;
}

/**
 * The snack bar facility of one screen: wrap the screen in it, and anything on the screen
 * (or in a sheet the screen opened) can show a message with {@link useSnackBar}.
 *
 * One message is shown at a time, in the order they were sent. A message that arrives while
 * another is shown cuts that one short instead of waiting behind it: the shown one slides out and
 * the next slides in, so nothing is lost and the newest news is never a whole duration late.
 * A tap elsewhere on the screen leaves the message alone; Escape dismisses it.
 *
 * The message is drawn in a portal on the document body, not inside the screen: an open modal
 * sheet hides the screen from assistive technology, and a refusal shown while the sheet stays
 * open must still be announced.
 */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [waiting, setWaiting] = useState<readonly Message[]>([]);
  const [shown, setShown] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const mounted = useRef(false);
  const nextKey = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Sheets hand messages over from timers and replies that can outlive the screen; a message for
  // a screen that has gone is dropped.
  const show = useCallback<ShowSnackBar>((text) => {
    if (!mounted.current) return;
    const message = { key: nextKey.current++, text };
    setWaiting((queue) => [...queue, message]);
  }, []);

  useEffect(() => {
    const next = waiting[0];
    if (next === undefined) return;
    if (shown === null) {
      setShown(next);
      setWaiting((queue) => queue.slice(1));
      setOpen(true);
    } else if (open) {
      setOpen(false);
    }
  }, [waiting, shown, open]);

  const onClose = (_event: SyntheticEvent | Event | null, reason: SnackbarCloseReason) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Portal>
        <Snackbar
          key={shown?.key}
          open={open}
          message={shown?.text}
          autoHideDuration={snackBarDurationInMs}
          onClose={onClose}
          slotProps={{ transition: { onExited: () => setShown(null) } }}
        />
      </Portal>
    </SnackBarContext.Provider>
  );
}

/**
 * The snack bar facility of the screen this component is on. The function is stable and stays
 * usable after the caller has gone, so a sheet can be given it when it opens and still use it
 * after it has closed.
 *
 * @throws Error when no {@link SnackBarProvider} encloses the caller: the screen forgot to offer one.
 */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar: the screen has no SnackBarProvider around it');
  return show;
}
