import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ViewBoundaryProps {
  readonly children: ReactNode;
  /** Drawn in place of the part that failed; `retry` draws the part again. Nothing by default. */
  readonly fallback?: (retry: () => void) => ReactNode;
  /** Told once for each failure, after the fallback has been drawn. */
  readonly onError?: (error: unknown) => void;
}

interface ViewBoundaryState {
  readonly failed: boolean;
}

/**
 * Keeps a failure of one part of the page (its code that could not be fetched, or a fault while it
 * draws) inside that part: React would otherwise take the whole page off the screen.
 */
export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  override state: ViewBoundaryState = { failed: false };

  static getDerivedStateFromError(): ViewBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError?.(error);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback?.(this.retry) ?? null;
  }
}
