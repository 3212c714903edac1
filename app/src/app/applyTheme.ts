import { themeVariables } from './themeVariables.generated';

/** Puts the theme's variables on `root` (the document's root element). */
export function applyTheme(root: HTMLElement, variables = themeVariables): void {
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
}
