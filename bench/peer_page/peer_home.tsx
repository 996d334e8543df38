/*
 * Renders a small Material UI page into #root: a bar, a card, a button and, below them, whatever
 * the caller passes in. The first-load bench opens it as it is, while the pulse page adds its
 * animated square, so both compare ORVO with the same base.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/common/theme/roboto.css";

// A bare React + MUI page: what any app built on the same stack pays before its own code.
const theme = createTheme({ typography: { fontFamily: "Roboto, sans-serif" } });

/** Renders the peer page into #root, with `extra` below its button. */
export function renderPeerHome(extra?: ReactNode): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  // withPageSides names the test id `peer-home` as this page's first content, so the two must
  // change together. The full-height box is in view as soon as it is laid out.
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="peer-home" sx={{ minHeight: "100vh" }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1">
              React + MUI
            </Typography>
          </Toolbar>
        </AppBar>
        <Card variant="outlined" sx={{ m: 2 }}>
          <CardContent>
            <Typography>A card with a line of text.</Typography>
          </CardContent>
        </Card>
        <Button variant="contained" sx={{ mx: 2 }}>
          Press
        </Button>
        {extra}
      </Box>
    </ThemeProvider>,
  );
}
