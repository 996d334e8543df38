/*
 * Renders a first-start card as plain props-driven markup: a heading, an ordered list of step
 * pills, a privacy line and two buttons. The wording comes from one frozen text object, and each
 * step in it becomes one pill. Nothing here holds state. Both actions are optional callbacks
 * handed in by the parent, and a callback that is absent turns its button off instead of leaving a
 * click without effect.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { focusRing, schemeColors, translucent } from "./home_colors";
import { ImportLinkButton } from "./import_panel";

/**
 * Object.freeze is shallow, so the nested `steps` array needs a freeze of its own. The order of
 * the array is the order on screen.
 */
export const onboardingTexts = Object.freeze({
  title: "Start in 3 steps",
  steps: Object.freeze([
    { number: "1", label: "Import access" },
    { number: "2", label: "Tap Connect" },
    { number: "3", label: "You are protected" },
  ]),
  privacy:
    "We protect your privacy. ORVO does not sell your data, tamper with websites, or expose your DNS queries to your provider.",
  importAccess: "Import access",
  gotIt: "Got it",
});

export interface OnboardingStepProps {
  /**
   * Text inside the circle; the card also uses it as the React key, so two steps must not share a
   * number.
   */
  readonly number: string;
  readonly label: string;
}

/** One numbered step as a pill. */
export function OnboardingStep({ number, label }: OnboardingStepProps) {
  // The digit is hidden from assistive technology, which leaves the label as the item's text. The
  // root is an `li`, so the pill belongs inside a list element.
  return (
    <Box
      component="li"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "7px",
        minHeight: 34,
        pl: "7px",
        pr: 1.5,
        borderRadius: 9999,
        bgcolor: "background.paper",
        border: `1px solid ${schemeColors.outlineVariant}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 20,
          height: 20,
          borderRadius: "50%",
          bgcolor: schemeColors.primary,
          color: schemeColors.onPrimary,
          display: "grid",
          placeItems: "center",
          fontSize: 11,
          fontWeight: 800,
          lineHeight: 1,
        }}
      >
        {number}
      </Box>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700 }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface OnboardingCardProps {
  /** Opens the import sheet; without it the button is disabled, as is "Got it" without `onDismiss`. */
  readonly onImport?: () => void;
  /**
   * Runs on "Got it". The card does not hide itself, so the parent has to stop rendering it.
   */
  readonly onDismiss?: () => void;
}

/** The first-start card: three steps, the privacy promise, and the way to the import sheet. */
export function OnboardingCard({ onImport, onDismiss }: OnboardingCardProps) {
  // The section takes its accessible name from the heading through a fixed id, so two of these
  // cards on one page would clash.
  return (
    <Box
      component="section"
      aria-labelledby="onboarding-title"
      data-testid="onboarding-card"
      sx={{
        p: "14px",
        borderRadius: "12px",
        bgcolor: translucent(schemeColors.primaryContainer, 0.34),
        border: `1px solid ${schemeColors.outlineVariant}`,
      }}
    >
      <Typography id="onboarding-title" component="h2" sx={{ fontSize: 15, fontWeight: 800 }}>
        {onboardingTexts.title}
      </Typography>
      <Box
        component="ol"
        sx={{ display: "flex", flexWrap: "wrap", gap: 1, listStyle: "none", p: 0, m: 0, mt: 1.25 }}
      >
        {onboardingTexts.steps.map((step) => (
          <OnboardingStep key={step.number} number={step.number} label={step.label} />
        ))}
      </Box>
      <Typography
        sx={{ mt: 1.25, fontSize: 12, fontWeight: 600, color: schemeColors.onSurfaceVariant }}
      >
        {onboardingTexts.privacy}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, mt: 1.25 }}>
        <ImportLinkButton variant="outlined" onImport={onImport}>
          {onboardingTexts.importAccess}
        </ImportLinkButton>
        <Button
          variant="text"
          disabled={onDismiss === undefined}
          onClick={onDismiss}
          sx={focusRing}
        >
          {onboardingTexts.gotIt}
        </Button>
      </Box>
    </Box>
  );
}
