import { describe, expect, it } from 'vitest';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { DocumentTypeError } from './DocReader';
import { UserModel } from './UserModel';

const snap = (data: Record<string, unknown> | undefined, id = 'u1') => ({ id, path: `users/${id}`, data });

describe('UserModel', () => {
  it('reads a document holding only a name with every default', () => {
    const user = UserModel.fromFirestore(snap({ name: 'Sam' }));
    expect(user).toEqual(new UserModel({ id: 'u1', name: 'Sam', age: 0, bio: '', admin: false }));
    expect(user.photoURL).toBeUndefined();
    expect(user.details).toEqual([]);
  });

  it('round-trips its document, keys in order, with newUser and without admin', () => {
    const user = new UserModel({
      id: 'u2',
      admin: true,
      name: 'Sam',
      photoURL: 'https://img/sam.png',
      age: 31,
      bio: 'Hi',
      personality: Personality.ambivert,
      sexualOrientation: SexualOrientation.queer,
      gender: Gender.nonBinary,
      role: Role.versatile,
      bodyType: BodyType.chubby,
      height: 172.5,
      weight: 80,
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'name',
      'photoURL',
      'age',
      'bio',
      'personality',
      'sexual_orientation',
      'gender',
      'role',
      'body_type',
      'height',
      'weight',
      'newUser',
    ]);
    expect(json).toMatchObject({ newUser: true, role: 'versatile', body_type: 'chubby', gender: 'nonBinary' });
    expect(json).not.toHaveProperty('admin');
    const back = UserModel.fromFirestore(snap({ ...json, admin: true }, 'u2'));
    expect(back).toEqual(user);
  });

  it('writes absent optional fields as null', () => {
    expect(UserModel.blank().toJson()).toEqual({
      name: '',
      photoURL: null,
      age: 0,
      bio: '',
      personality: null,
      sexual_orientation: null,
      gender: null,
      role: null,
      body_type: null,
      height: null,
      weight: null,
      newUser: true,
    });
    expect(UserModel.blank()).toMatchObject({ id: '', name: '', age: 0, admin: false, bio: '' });
  });

  it.each([
    ['unknown personality', { personality: 'shy' }, 'personality', undefined],
    ['known gender', { gender: 'cisFemale' }, 'gender', Gender.cisFemale],
    ['role under "role"', { role: 'active', sexual_role: 'side' }, 'role', Role.active],
    ['non-text trait', { body_type: 3 }, 'bodyType', undefined],
    ['height text', { height: '170' }, 'height', 170],
    ['height real', { height: 170.5 }, 'height', 170.5],
    ['height integer', { height: 180 }, 'height', 180],
    ['height unparsable', { height: 'abc' }, 'height', undefined],
    ['null age', { age: null }, 'age', 0],
    // A stored 25.0 is the number 25 here, so it reads as a whole age.
    ['whole age', { age: 25.0 }, 'age', 25],
  ])('reads %s', (_, extra, field, value) => {
    const user = UserModel.fromFirestore(snap({ name: 'Sam', ...extra }));
    expect(user[field as keyof UserModel]).toEqual(value);
  });

  it.each([
    ['missing name', {}, '"name" must be text, found nothing'],
    ['numeric name', { name: 1 }, '"name" must be text'],
    ['real age', { name: 'S', age: 42.5 }, 'users/u1: "age" must be an integer, found number 42.5'],
    ['text age', { name: 'S', age: '42' }, '"age" must be an integer, found text "42"'],
    ['numeric bio', { name: 'S', bio: 5 }, '"bio" must be text'],
    ['text admin', { name: 'S', admin: 'yes' }, '"admin" must be a boolean'],
    ['numeric photo', { name: 'S', photoURL: 1 }, '"photoURL" must be text'],
  ])('rejects %s', (_, data, message) => {
    const read = () => UserModel.fromFirestore(snap(data));
    expect(read).toThrow(DocumentTypeError);
    expect(read).toThrow(message);
  });

  it('rejects a missing document', () => {
    expect(() => UserModel.fromFirestore(snap(undefined))).toThrow('users/u1');
  });

  it('lists set traits in profile order', () => {
    expect(new UserModel({ id: 'u', name: 'S', role: Role.side, gender: Gender.cisMale }).details).toEqual([Gender.cisMale, Role.side]);
    const all = new UserModel({
      id: 'u',
      name: 'S',
      role: Role.side,
      bodyType: BodyType.large,
      sexualOrientation: SexualOrientation.gay,
      gender: Gender.cisMale,
      personality: Personality.introvert,
      height: 180,
    });
    expect(all.details).toEqual([Personality.introvert, Gender.cisMale, BodyType.large, SexualOrientation.gay, Role.side]);
  });
});
