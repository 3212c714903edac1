/*
 * Turns one seed colour into the CSS variables that colour the Ionic interface. The seed yields a
 * light Material scheme, whose roles are written out as hex strings, and some also as plain rgb
 * lists, under Ionic's variable names and two of the app's own. The resulting table can then be
 * set on an element as inline custom properties.
 */
import {
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';

/** The brand's seed colour, opaque rgb(92, 47, 194). */
export const seedColor = argbFromRgb(92, 47, 194);

/** The Material 3 light scheme generated from the seed (tonal spot, standard contrast). */
export function lightScheme(seed: number = seedColor): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
}

/**
 * Leaves out the rgb() wrapper so that a stylesheet can add its own alpha, as in
 * rgba(var(--ion-color-primary-rgb), 0.5).
 */
const rgbList = (argb: number) =>
  `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;

/** Mixes `argb` towards black (`amount` > 0 shades) the way Ionic derives shade and tint. */
const mix = (argb: number, towards: number, amount: number): number => {
  // An amount of 0 keeps the colour and 1 reaches the target, so amounts between them stay within
  // 0 to 255. For the seed, 0.12 towards black turns 92, 47, 194 into 81, 41, 171.
  const channel = (from: number, to: number) => Math.round(from + (to - from) * amount);
  return argbFromRgb(
    channel(redFromArgb(argb), redFromArgb(towards)),
    channel(greenFromArgb(argb), greenFromArgb(towards)),
    channel(blueFromArgb(argb), blueFromArgb(towards)),
  );
};
const black = argbFromRgb(0, 0, 0);
const white = argbFromRgb(255, 255, 255);

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(mix(base, black, 0.12)),
    [`--ion-color-${name}-tint`]: hexFromArgb(mix(base, white, 0.1)),
  };
}

/** Ionic CSS variables for the scheme: its roles mapped onto Ionic's colours and surfaces. */
export function ionicThemeVariables(scheme: DynamicScheme = lightScheme()): Record<string, string> {
  // Each "on" role is the scheme's foreground for the surface it is named after; pairing it with
  // another background loses the intended contrast.
  return {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    '--ion-background-color': hexFromArgb(scheme.surface),
    '--ion-background-color-rgb': rgbList(scheme.surface),
    '--ion-text-color': hexFromArgb(scheme.onSurface),
    '--ion-text-color-rgb': rgbList(scheme.onSurface),
    '--ion-toolbar-background': hexFromArgb(scheme.surfaceContainer),
    '--ion-toolbar-color': hexFromArgb(scheme.onSurface),
    '--ion-item-background': hexFromArgb(scheme.surface),
    '--ion-card-background': hexFromArgb(scheme.surfaceContainerLow),
    '--ion-border-color': hexFromArgb(scheme.outlineVariant),
    '--velora-primary-container': hexFromArgb(scheme.primaryContainer),
    '--velora-on-primary-container': hexFromArgb(scheme.onPrimaryContainer),
  };
}

/**
 * Custom properties need setProperty, and descendants inherit them from `root`. Variables absent
 * from the table keep their earlier value.
 */
export function applyTheme(root: HTMLElement, variables = ionicThemeVariables()): void {
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
}
