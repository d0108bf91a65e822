/*
 * Turns an error thrown by a descendant into state that makes `render` show the fallback instead
 * of the children, and logs its message. Nothing here clears that state, so the fallback stays
 * until the boundary is mounted anew.
 */
import { Component } from 'preact';
import type { ComponentChildren } from 'preact';
import { consoleLog } from '../embedding/logger.ts';

type Props = { children: ComponentChildren; fallback: (error: Error) => ComponentChildren };
type State = { error: Error | null };

/** Keeps a thrown render error from blanking the screen; the fallback keeps a way out. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static override getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown; a plain string is wrapped so that the fallback gets an `Error`.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    consoleLog(`screen error: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    return this.state.error ? this.props.fallback(this.state.error) : this.props.children;
  }
}
