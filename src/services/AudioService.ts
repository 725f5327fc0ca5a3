// The app's background-music player; the composition root makes one for the run.
import { action, makeObservable, observable } from 'mobx';

/** The little of HTMLAudioElement the service uses. */
export interface AudioElementLike {
  src: string;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: string): void;
}

export class AudioService {
  /** Title the model chose last in this run, so it can be told not to repeat it. */
  songTitle: string | null = null;
  private playing = false;
  /** Counts play calls, so a late refusal of an earlier one changes nothing. */
  private attempt = 0;

  constructor(private readonly element: AudioElementLike) {
    makeObservable<AudioService, 'playing'>(this, {
      songTitle: observable,
      playing: observable,
      play: action,
      stop: action,
      toggle: action,
      setSongTitle: action,
    });
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  setSongTitle(title: string | null): void {
    this.songTitle = title;
  }

  /** Starts loading the audio at `url`; returns at once. */
  setUrl(url: string): void {
    this.element.src = url;
    this.element.load();
  }

  /** Starts or resumes playback; returns at once. */
  play(): void {
    this.playing = true;
    const attempt = ++this.attempt;
    let started: Promise<void> | void;
    try {
      started = this.element.play();
    } catch {
      started = undefined;
      this.playing = false;
    }
    // A refused start (no source, autoplay rules) leaves the player silent, and it says so.
    if (started) {
      started.catch(
        action(() => {
          if (attempt === this.attempt) this.playing = false;
        }),
      );
    }
  }

  /** Stops playback and lets the platform free the stream. */
  stop(): void {
    this.playing = false;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  toggle(): void {
    if (this.playing) {
      this.playing = false;
      this.element.pause();
    } else this.play();
  }
}
