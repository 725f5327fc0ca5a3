// Writes src/theme/schemes.ts: the light and dark Material 3 schemes of the
// seed colour as constants, so the app does not ship the colour library.
//   npx tsx scripts/theme-schemes.ts     (after changing the seed or the roles)
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { colorSchemeFor } from '../src/theme/colorScheme';
import { COLOR_ROLES } from '../src/theme/roles';

const hex = (argb: number) => `0x${argb.toString(16).padStart(8, '0')}`;
const scheme = (dark: boolean) => COLOR_ROLES.map((role) => `  ${role}: ${hex(colorSchemeFor(dark)[role])},`).join('\n');

const text = `// Written by scripts/theme-schemes.ts from src/theme/colorScheme.ts; do not edit by hand.
import type { ColorScheme } from './roles';

export const LIGHT_SCHEME: ColorScheme = Object.freeze({
${scheme(false)}
});

export const DARK_SCHEME: ColorScheme = Object.freeze({
${scheme(true)}
});
`;
fs.writeFileSync(fileURLToPath(new URL('../src/theme/schemes.ts', import.meta.url)), text);
