import { Trait, findTrait } from './Trait';

export class Manners extends Trait {
  // Compile-time only: tells the trait kinds apart, as their shapes alone do not.
  declare private readonly kind: 'Manners';

  static readonly polite = new Manners('polite');
  static readonly rude = new Manners('rude');
  static readonly neutral = new Manners('neutral');
  static readonly funny = new Manners('funny');
  static readonly sarcastic = new Manners('sarcastic');
  static readonly teasing = new Manners('teasing');
  static readonly friendly = new Manners('friendly');
  static readonly timid = new Manners('timid');
  static readonly flirty = new Manners('flirty');
  static readonly aggressive = new Manners('aggressive');

  static readonly values: readonly Manners[] = [
    Manners.polite,
    Manners.rude,
    Manners.neutral,
    Manners.funny,
    Manners.sarcastic,
    Manners.teasing,
    Manners.friendly,
    Manners.timid,
    Manners.flirty,
    Manners.aggressive,
  ];

  private constructor(value: string) {
    super(value);
  }

  /** Unlike the other traits, an unknown speaking style is a broken document, not an unset trait. */
  static fromString(text: string): Manners {
    const found = findTrait(Manners.values, text);
    if (!found) throw new RangeError(`Unknown manners value: "${text}"`);
    return found;
  }
}
