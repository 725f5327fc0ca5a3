import { Trait, findTrait } from './Trait';

export class BodyType extends Trait {
  // Compile-time only: tells the trait kinds apart, as their shapes alone do not.
  declare private readonly kind: 'BodyType';

  static readonly skinny = new BodyType('skinny');
  static readonly normal = new BodyType('normal');
  static readonly athletic = new BodyType('athletic');
  static readonly chubby = new BodyType('chubby');
  static readonly large = new BodyType('large');

  static readonly values: readonly BodyType[] = [BodyType.skinny, BodyType.normal, BodyType.athletic, BodyType.chubby, BodyType.large];

  private constructor(value: string) {
    super(value);
  }

  static fromString(text: string | null | undefined): BodyType | undefined {
    return findTrait(BodyType.values, text);
  }
}
