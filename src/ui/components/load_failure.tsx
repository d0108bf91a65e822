import { OOPS_MESSAGE } from '../../models/pickup_result.ts';
import './load_failure.css';

/** The one failure text the screens show; what went wrong is for the console, not the user. */
export const loadFailureText = OOPS_MESSAGE;
export const tryAgainLabel = 'TRY AGAIN';

export interface LoadFailureProps {
  /** Asks for the data again. */
  onRetry: () => void;
  /** The message; {@link loadFailureText} by default. */
  text?: string;
}

/**
 * What stands where data should be when it could not be read: the message and a text button
 * that reads it again. A load that failed never passes for an empty list or a spinner.
 */
export function LoadFailure({ onRetry, text = loadFailureText }: LoadFailureProps) {
  return (
    <div class="load-failure" role="alert">
      <p class="load-failure__text">{text}</p>
      <button type="button" class="load-failure__retry" onClick={onRetry}>
        {tryAgainLabel}
      </button>
    </div>
  );
}
