import { Trait, findTrait } from './Trait';

export class Personality extends Trait {
  // Compile-time only: tells the trait kinds apart, as their shapes alone do not.
  declare private readonly kind: 'Personality';

  static readonly introvert = new Personality('introvert');
  static readonly extrovert = new Personality('extrovert');
  static readonly ambivert = new Personality('ambivert');

  static readonly values: readonly Personality[] = [Personality.introvert, Personality.extrovert, Personality.ambivert];

  private constructor(value: string) {
    super(value);
  }

  static fromString(text: string | null | undefined): Personality | undefined {
    return findTrait(Personality.values, text);
  }
}
