import { Trait, findTrait } from './Trait';

export class Role extends Trait {
  // Compile-time only: tells the trait kinds apart, as their shapes alone do not.
  declare private readonly kind: 'Role';

  static readonly active = new Role('active', 'top');
  static readonly passive = new Role('passive', 'bottom');
  static readonly versActive = new Role('versActive', 'vers-top');
  static readonly versPassive = new Role('versPassive', 'vers-bottom');
  static readonly versatile = new Role('versatile', 'versatile');
  static readonly side = new Role('side', 'side');
  static readonly noPenetration = new Role('noPenetration', 'no penetration');

  static readonly values: readonly Role[] = [
    Role.active,
    Role.passive,
    Role.versActive,
    Role.versPassive,
    Role.versatile,
    Role.side,
    Role.noPenetration,
  ];

  private constructor(
    value: string,
    /** How the character description names this role. */
    readonly promptText: string,
  ) {
    super(value);
  }

  static fromString(text: string | null | undefined): Role | undefined {
    return findTrait(Role.values, text);
  }
}
