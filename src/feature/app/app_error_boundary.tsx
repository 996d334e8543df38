import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode } from "react";

interface State {
  readonly failed: boolean;
  readonly generation: number;
}

/**
 * Keeps a failing screen from taking the whole app down: the error is reported by the root's
 * caught-error handler, and the user can build the screen again.
 */
export class AppErrorBoundary extends Component<{ readonly children: ReactNode }, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private readonly _retry = () => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render() {
    if (!this.state.failed) return <Box key={this.state.generation}>{this.props.children}</Box>;
    return (
      <Box role="alert" sx={{ p: 3, display: "grid", gap: 2, justifyItems: "start" }}>
        <Typography variant="titleMedium">This screen stopped working.</Typography>
        <Button variant="contained" onClick={this._retry}>
          Try again
        </Button>
      </Box>
    );
  }
}
