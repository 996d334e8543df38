/*
 * Draws the introduction card from a fixed table of texts and two optional callbacks. The steps
 * are mapped from that table into pills inside an ordered list, and the import button comes from
 * the import panel's module, so its icon and disabled rule are kept in one place. No state is held
 * here: a press goes straight to a callback, and whether the card stays on screen is up to whoever
 * renders it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { pxToRem } from "../../common/theme/typography";
import { focusRing, schemeColors, translucent } from "./home_colors";
import { ImportLinkButton } from "./import_panel";

/**
 * Object.freeze is shallow, so the steps array gets a freeze of its own. Each `number` doubles as
 * the React key in the card and must stay unique among the steps.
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
  readonly number: string;
  readonly label: string;
}

// Styled once, not per render: the card is part of the first start's first paint. Sizes that
// hold text are in rem, so they follow the user's text size.
const Step = styled("li")(({ theme }) => ({
  display: "inline-flex",
  alignItems: "center",
  gap: 7,
  minHeight: pxToRem(34),
  paddingLeft: 7,
  paddingRight: 12,
  borderRadius: 9999,
  backgroundColor: theme.palette.background.paper,
  border: `1px solid ${schemeColors.outlineVariant}`,
}));
/**
 * Equal width and height in rem keep the 50% radius a circle at each text size, and flexShrink 0
 * stops a long label from squeezing it into an oval.
 */
const StepNumber = styled("span")({
  flexShrink: 0,
  width: pxToRem(20),
  height: pxToRem(20),
  borderRadius: "50%",
  backgroundColor: schemeColors.primary,
  color: schemeColors.onPrimary,
  display: "grid",
  placeItems: "center",
  fontSize: pxToRem(11),
  fontWeight: 800,
  lineHeight: 1,
});
const StepLabel = styled("span")({ fontSize: pxToRem(14), fontWeight: 700, lineHeight: 1.43 });
const Card = styled("section")({
  padding: 14,
  borderRadius: 12,
  backgroundColor: translucent(schemeColors.primaryContainer, 0.34),
  border: `1px solid ${schemeColors.outlineVariant}`,
});
const Title = styled(Typography)({ fontSize: pxToRem(15), fontWeight: 800 }) as typeof Typography;
/**
 * The list's own markers are switched off because StepNumber draws the digits; leaving them on
 * would number the steps twice.
 */
const Steps = styled("ol")({
  display: "flex",
  flexWrap: "wrap",
  gap: 8,
  listStyle: "none",
  padding: 0,
  margin: 0,
  marginTop: 10,
});
const Privacy = styled(Typography)({
  marginTop: 10,
  fontSize: pxToRem(12),
  fontWeight: 600,
  color: schemeColors.onSurfaceVariant,
});
const Actions = styled(Box)({
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  gap: 8,
  marginTop: 10,
});

/** One numbered step as a pill. */
export function OnboardingStep({ number, label }: OnboardingStepProps) {
  // The digit is hidden from assistive technology, so the item's text is the label alone and its
  // position comes from the ordered list.
  return (
    <Step>
      <StepNumber aria-hidden>{number}</StepNumber>
      <StepLabel>{label}</StepLabel>
    </Step>
  );
}

export interface OnboardingCardProps {
  /** Opens the import sheet; without it the button is disabled, as is "Got it" without `onDismiss`. */
  readonly onImport?: () => void;
  /**
   * Runs on "Got it". The card does not hide itself, so the receiver has to stop rendering it.
   */
  readonly onDismiss?: () => void;
}

/** The first-start card: three steps, the privacy promise, and the way to the import sheet. */
export function OnboardingCard({ onImport, onDismiss }: OnboardingCardProps) {
  // The section takes its accessible name from the heading through a fixed id, so a page can hold
  // one such card at a time; a second would duplicate the id.
  return (
    <Card aria-labelledby="onboarding-title" data-testid="onboarding-card">
      <Title id="onboarding-title" component="h2">
        {onboardingTexts.title}
      </Title>
      <Steps>
        {onboardingTexts.steps.map((step) => (
          <OnboardingStep key={step.number} number={step.number} label={step.label} />
        ))}
      </Steps>
      <Privacy>{onboardingTexts.privacy}</Privacy>
      <Actions>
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
      </Actions>
    </Card>
  );
}
