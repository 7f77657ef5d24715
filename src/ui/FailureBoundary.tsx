import { Component, type ReactNode } from 'react';

/**
 * Shows `fallback` instead of a part of the screen that failed to render or to load (a lazy
 * component whose download failed), rather than taking the whole app down with it.
 */
export class FailureBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
