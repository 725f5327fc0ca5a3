import { Trait, findTrait } from './Trait';

export class SexualOrientation extends Trait {
  // Compile-time only: tells the trait kinds apart, as their shapes alone do not.
  declare private readonly kind: 'SexualOrientation';

  static readonly straight = new SexualOrientation('straight');
  static readonly gay = new SexualOrientation('gay');
  static readonly bisexual = new SexualOrientation('bisexual');
  static readonly asexual = new SexualOrientation('asexual');
  static readonly pansexual = new SexualOrientation('pansexual');
  static readonly demisexual = new SexualOrientation('demisexual');
  static readonly queer = new SexualOrientation('queer');
  static readonly questioning = new SexualOrientation('questioning');
  static readonly other = new SexualOrientation('other');

  static readonly values: readonly SexualOrientation[] = [
    SexualOrientation.straight,
    SexualOrientation.gay,
    SexualOrientation.bisexual,
    SexualOrientation.asexual,
    SexualOrientation.pansexual,
    SexualOrientation.demisexual,
    SexualOrientation.queer,
    SexualOrientation.questioning,
    SexualOrientation.other,
  ];

  private constructor(value: string) {
    super(value);
  }

  static fromString(text: string | null | undefined): SexualOrientation | undefined {
    return findTrait(SexualOrientation.values, text);
  }
}
