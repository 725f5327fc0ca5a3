/*
 * Drives AudioService with a hand-made audio element that records its calls in order and can
 * refuse a start. Each test gets a fresh pair, then checks the playing flag, the recorded calls or
 * both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioService, type AudioElementLike } from './AudioService';

class FakeAudio implements AudioElementLike {
  src = '';
  calls: string[] = [];
  refuseNextPlay = false;
  load() {
    // Records the source at the moment of the call, so the bare 'load ' after a stop proves the
    // source was removed before loading again.
    this.calls.push(`load ${this.src}`);
  }
  play() {
    this.calls.push('play');
    if (this.refuseNextPlay) {
      // Resets itself, so only one start is refused and the later toggle can succeed.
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
let audio: AudioService;
beforeEach(() => {
  el = new FakeAudio();
  audio = new AudioService(el);
});

describe('AudioService', () => {
  it('has no song chosen at first and is not playing', () => {
    expect(audio.songTitle).toBeNull();
    expect(audio.isPlaying).toBe(false);
  });

  it('loads a source, plays and stops, freeing the source', () => {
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
    audio.setUrl('u');
    if (playingBefore) audio.play();
    audio.toggle();
    expect(audio.isPlaying).toBe(playingAfter);
  });

  it('is not playing when the platform refuses to start', async () => {
    el.refuseNextPlay = true;
    audio.play();
    // `play` sets the flag at once and the refusal clears it in a promise callback, so the test
    // lets pending callbacks run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(audio.isPlaying).toBe(false);
    audio.toggle();
    expect(audio.isPlaying).toBe(true);
  });
});
