import { afterEach, describe, expect, it } from 'vitest';
import { Character } from '../models/Character';
import { isShownPicture, setPictureSources, type PictureSources } from './pictureSources';

const APP = 'http://localhost:5173/home';
const local: PictureSources = { backendUrl: 'http://localhost:5173' };
const firebase: PictureSources = { storageBucket: 'quillory.firebasestorage.app' };
const storage = (bucket: string) => `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/u1-pic.png?alt=media&token=t`;

describe('isShownPicture', () => {
  it.each<[string, string, PictureSources, boolean]>([
    ['a file of the backend', 'http://localhost:5173/api/files/u1-pic.png?token=t', local, true],
    ['a file of the backend at its own port', 'http://127.0.0.1:8787/api/files/u1-pic.png?token=t', local, true],
    ['a file uploaded from a phone on the network', 'http://192.168.1.20:8787/api/files/u1-pic.png?token=t', local, true],
    ['a picture shipped with the app', 'assets/images/character.png', local, true],
    ['a shipped picture from the root', '/assets/images/character.png', firebase, true],
    ['a shipped picture by its full address', 'http://localhost:5173/assets/images/character.png', firebase, true],
    ['a picture of this bucket', storage('quillory.firebasestorage.app'), firebase, true],
    ['a picture of another bucket', storage('someone-else.appspot.com'), firebase, false],
    ['a picture of Storage on the local backend', storage('quillory.firebasestorage.app'), local, false],
    ['a file address on a public host', 'https://tracker.example/api/files/u1-pic.png', local, false],
    ['any other address', 'https://tracker.example/pixel.png', local, false],
    ['another address on this machine', 'http://localhost:5173/api/db/docs/users/x', local, false],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', local, false],
    ['credentials in the address', 'http://u:p@localhost:5173/api/files/a.png', local, false],
  ])('%s: %s', (_label, url, sources, shown) => {
    expect(isShownPicture(url, sources, APP)).toBe(shown);
  });
});

describe('a character read from the database', () => {
  afterEach(() => setPictureSources(undefined));
  const read = (imageUrl: string) => Character.fromJson('c1', { imageUrl, name: 'Ann', age: 30, firstPrompt: 'hi', createdAt: 1 }).imageUrl;

  it('shows no picture for an address the app does not fetch from', () => {
    setPictureSources({ backendUrl: 'http://localhost:3000' });
    expect(read('https://tracker.example/pixel.png')).toBe('');
    expect(read('http://localhost:3000/api/files/a-pic.png?token=t')).toBe('http://localhost:3000/api/files/a-pic.png?token=t');
  });
});
