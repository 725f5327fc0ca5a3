// Build guard: the configuration file in public/ is copied into the app as is,
// so a server-side secret in it would ship to every device. Refuse to start the
// dev server or build when it (or a VITE_ variable) holds one.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { parseEnv, secretKeysIn } from '../common/env';

export function envSecretProblem(publicEnvText: string | undefined, viteEnvKeys: string[]): string | undefined {
  const inFile = publicEnvText === undefined ? [] : secretKeysIn(Object.keys(parseEnv(publicEnvText)));
  const inVite = secretKeysIn(viteEnvKeys);
  const problems: string[] = [];
  if (inFile.length) problems.push(`public/assets/.env contains ${inFile.join(', ')}`);
  if (inVite.length) problems.push(`the environment defines ${inVite.join(', ')}, which Vite would bundle`);
  if (!problems.length) return undefined;
  return (
    `Refusing to bundle a server-side secret: ${problems.join('; ')}. ` +
    'GEMINI_API_KEY belongs to the backend only (server/.env or its environment).'
  );
}

export function envGuard(): Plugin {
  return {
    name: 'quillory-env-guard',
    configResolved(config) {
      const file = join(config.publicDir || join(config.root, 'public'), 'assets', '.env');
      const text = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      const problem = envSecretProblem(text, Object.keys(config.env));
      if (problem) throw new Error(problem);
    },
  };
}
