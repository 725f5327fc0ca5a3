import { Trait, findTrait } from './Trait';

export class Gender extends Trait {
  // Compile-time only: tells the trait kinds apart, as their shapes alone do not.
  declare private readonly kind: 'Gender';

  static readonly cisMale = new Gender('cisMale', 'man');
  static readonly cisFemale = new Gender('cisFemale', 'woman');
  static readonly transMale = new Gender('transMale', 'trans man');
  static readonly transFemale = new Gender('transFemale', 'trans woman');
  static readonly nonBinary = new Gender('nonBinary', 'non binary');
  static readonly other = new Gender('other', 'other');

  static readonly values: readonly Gender[] = [
    Gender.cisMale,
    Gender.cisFemale,
    Gender.transMale,
    Gender.transFemale,
    Gender.nonBinary,
    Gender.other,
  ];

  private constructor(
    value: string,
    /** How the character description names this gender. */
    readonly promptText: string,
  ) {
    super(value);
  }

  static fromString(text: string | null | undefined): Gender | undefined {
    return findTrait(Gender.values, text);
  }
}
