// Setup file of the unit tests (vitest.config.ts `setupFiles`): the app loads a
// language's texts when a locale first asks for them; tests switch languages at
// will and read the texts at once, so every language is loaded up front.
import { loadAllLanguages } from '@/core/i18n';

await loadAllLanguages();
