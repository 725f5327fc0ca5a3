import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { presentTraits, type Trait } from '@/enum/Trait';
import { aiInstructions } from '@/services/prompts';
import { readSnapshot, type StoredDocument } from './DocReader';

/** What a user is built from: the id and name, and any of the others. */
export type UserFields = Pick<UserModel, 'id' | 'name'> &
  Partial<
    Pick<
      UserModel,
      'admin' | 'photoURL' | 'age' | 'bio' | 'personality' | 'sexualOrientation' | 'gender' | 'role' | 'bodyType' | 'height' | 'weight'
    >
  >;

/** The signed-in person's profile document in "users" (document id = authentication id). */
export class UserModel {
  id: string;
  /** Set only by the backend; never written by the app. */
  admin: boolean;
  name: string;
  photoURL?: string;
  /** 0 until the user has given an age during onboarding. */
  age: number;
  bio: string;
  personality?: Personality;
  sexualOrientation?: SexualOrientation;
  gender?: Gender;
  role?: Role;
  bodyType?: BodyType;
  height?: number;
  weight?: number;

  constructor(f: UserFields) {
    this.id = f.id;
    this.admin = f.admin ?? false;
    this.name = f.name;
    this.photoURL = f.photoURL;
    this.age = f.age ?? 0;
    this.bio = f.bio ?? '';
    this.personality = f.personality;
    this.sexualOrientation = f.sexualOrientation;
    this.gender = f.gender;
    this.role = f.role;
    this.bodyType = f.bodyType;
    this.height = f.height;
    this.weight = f.weight;
  }

  /** The user onboarding starts from when no document could be read. */
  static blank(): UserModel {
    return new UserModel({ id: '', name: '' });
  }

  /**
   * Reads a "users" document. "age" is an integer field: JavaScript cannot tell a
   * stored 25.0 from 25, so a whole real reads as that age, while 25.5 or "25" fail.
   */
  static fromFirestore(snapshot: StoredDocument): UserModel {
    const doc = readSnapshot(snapshot, 'users');
    return new UserModel({
      id: snapshot.id,
      name: doc.string('name'),
      photoURL: doc.optString('photoURL'),
      age: doc.optInt('age') ?? 0,
      bio: doc.optString('bio') ?? '',
      admin: doc.optBool('admin') ?? false,
      // Unknown trait texts are left unset rather than failing the whole profile.
      personality: Personality.values.find((m) => m.value === doc.raw('personality')),
      sexualOrientation: SexualOrientation.values.find((m) => m.value === doc.raw('sexual_orientation')),
      gender: Gender.values.find((m) => m.value === doc.raw('gender')),
      role: Role.values.find((m) => m.value === doc.raw('role')),
      bodyType: BodyType.values.find((m) => m.value === doc.raw('body_type')),
      height: doc.lenientReal('height'),
      weight: doc.lenientReal('weight'),
    });
  }

  /** The map written to the document; "admin" is left to the backend. */
  toJson() {
    return {
      name: this.name,
      photoURL: this.photoURL ?? null,
      age: this.age,
      bio: this.bio,
      personality: this.personality?.value ?? null,
      sexual_orientation: this.sexualOrientation?.value ?? null,
      gender: this.gender?.value ?? null,
      role: this.role?.value ?? null,
      body_type: this.bodyType?.value ?? null,
      height: this.height ?? null,
      weight: this.weight ?? null,
      newUser: true,
    };
  }

  /** The user's profile as the chat model is told it. */
  get aiInstructions(): string {
    return aiInstructions(this);
  }

  /** The set traits, in the order the profile screen shows them (height and weight aside). */
  get details(): Trait[] {
    return presentTraits(this.personality, this.gender, this.bodyType, this.sexualOrientation, this.role);
  }
}
