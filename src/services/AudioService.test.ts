import { beforeEach, describe, expect, it } from 'vitest';
import { AudioService, type AudioElementLike } from './AudioService';

class FakeAudio implements AudioElementLike {
  src = '';
  calls: string[] = [];
  refuseNextPlay = false;
  load() {
    this.calls.push(`load ${this.src}`);
  }
  play() {
    this.calls.push('play');
    if (this.refuseNextPlay) {
      this.refuseNextPlay = false;
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    }
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

let el: FakeAudio;
let created: number;
beforeEach(() => {
  created = 0;
  AudioService.useElementFactory(() => {
    created++;
    return (el = new FakeAudio());
  });
});

describe('AudioService', () => {
  it('is one player for the run, with no song chosen at first', () => {
    expect(AudioService.instance).toBe(AudioService.instance);
    expect(created).toBe(1);
    expect(AudioService.instance.songTitle).toBeNull();
    expect(AudioService.instance.isPlaying).toBe(false);
  });

  it('loads a source, plays and stops, freeing the source', () => {
    const audio = AudioService.instance;
    audio.setUrl('https://a.example/p.m4a');
    audio.play();
    expect(audio.isPlaying).toBe(true);
    audio.stop();
    expect(audio.isPlaying).toBe(false);
    expect(el.src).toBe('');
    expect(el.calls).toEqual(['load https://a.example/p.m4a', 'play', 'pause', 'load ']);
  });

  it.each([
    ['a paused player resumes', false, true],
    ['a playing player pauses', true, false],
  ])('toggle: %s', (_name, playingBefore, playingAfter) => {
    const audio = AudioService.instance;
    audio.setUrl('u');
    if (playingBefore) audio.play();
    audio.toggle();
    expect(audio.isPlaying).toBe(playingAfter);
  });

  it('is not playing when the platform refuses to start', async () => {
    const audio = AudioService.instance;
    el.refuseNextPlay = true;
    audio.play();
    await Promise.resolve();
    await Promise.resolve();
    expect(audio.isPlaying).toBe(false);
    audio.toggle();
    expect(audio.isPlaying).toBe(true);
  });
});
