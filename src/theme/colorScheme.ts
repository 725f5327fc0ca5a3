// Generates the app's Material 3 colour schemes from the seed colour. The
// colour library is large and its result never changes, so the app itself
// ships the schemes as constants (src/theme/schemes.ts, written by
// `npx tsx scripts/theme-schemes.ts`); theme.test.ts checks they still match.
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { COLOR_ROLES, SEED_COLOR, type ColorRole, type ColorScheme } from './roles';

/** The Material 3 scheme for the seed colour: the standard tonal-spot rules, standard contrast. */
export function colorSchemeFor(dark: boolean, seed: number = SEED_COLOR): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const out = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) out[role] = scheme[role];
  return Object.freeze(out);
}
