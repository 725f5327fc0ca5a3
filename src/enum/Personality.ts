import { Trait, findTrait } from './Trait';

export class Personality extends Trait {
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
