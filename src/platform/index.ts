import type { Platform } from './ports';

// The one place the app finds its outside services. Start-up installs the
// adapters chosen by the configuration; tests install their own.
let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised: call setPlatform() during start-up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export * from './ports';
