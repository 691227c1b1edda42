import { Component, type ReactNode } from 'react';

interface Props {
  /** Height of the empty placeholder, the row's own height. */
  readonly height: number;
  /** When this changes (new data), a failed row is tried again. */
  readonly resetKey: unknown;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

/**
 * Keeps a row that cannot be made from taking its list down: the row's place shows an empty placeholder.
 * The error itself reaches the crash reporter through the root's caught-error handler.
 */
export class RowBoundary extends Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { failed: false, resetKey: props.resetKey };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div
          className="row-placeholder"
          data-testid="row-placeholder"
          style={{ height: this.props.height }}
        />
      );
    }
    return this.props.children;
  }
}
