// Writes src/app/themeVariables.generated.ts from the theme's seed. Run with
// `npm run gen:theme -w app` after changing src/app/theme.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderThemeModule } from '../src/app/theme';

writeFileSync(
  join(import.meta.dirname, '../src/app/themeVariables.generated.ts'),
  renderThemeModule(),
);
