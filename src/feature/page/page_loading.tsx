import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

export const pageLoadingLabel = "Loading";

/** What a page shows while its code is still being fetched. */
export function PageLoading() {
  return (
    <Box
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "50vh" }}
    >
      <CircularProgress aria-label={pageLoadingLabel} />
    </Box>
  );
}
