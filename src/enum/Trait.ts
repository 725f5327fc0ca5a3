import { tr } from '@/core/i18n';

/** Shared behaviour of the trait enumerations: a stored key text that is also the translation key. */
export abstract class Trait {
  protected constructor(readonly value: string) {}

  /** Lower-case form used in the character description. */
  get botValue(): string {
    return this.value.toLowerCase();
  }

  /** The text shown to users, in the current language. */
  get label(): string {
    return tr(this.value);
  }

  toString(): string {
    return this.label;
  }

  toJSON(): string {
    return this.value;
  }
}

/** The member whose key text equals `text` exactly, or undefined. */
export function findTrait<T extends Trait>(values: readonly T[], text: string | null | undefined): T | undefined {
  if (text === null || text === undefined) return undefined;
  return values.find((member) => member.value === text);
}

/** The traits that are set, in the order given. */
export function presentTraits(...traits: (Trait | undefined)[]): Trait[] {
  return traits.filter((t): t is Trait => t !== undefined);
}
