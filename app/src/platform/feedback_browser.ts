// The outcome signal in the browser: a vibration where the device can vibrate, otherwise a
// short tone through Web Audio (prepared from a tap, as browsers allow sound only then).
import type { FeedbackKind, OutcomeFeedback } from './feedback';

const VIBRATIONS: Readonly<Record<FeedbackKind, number | number[]>> = {
  found: 60,
  noMatch: [40, 80, 40],
  failed: [40, 80, 40, 80, 40],
};

/** Tone pitch in hertz; a falling tone for a card that was not identified. */
const TONES: Readonly<Record<FeedbackKind, readonly [number, number]>> = {
  found: [880, 880],
  noMatch: [660, 440],
  failed: [440, 330],
};

const TONE_SECONDS = 0.12;

export class BrowserOutcomeFeedback implements OutcomeFeedback {
  private _audio: AudioContext | null = null;

  private _canVibrate(): boolean {
    return typeof navigator.vibrate === 'function' && navigator.maxTouchPoints > 0;
  }

  prepare(): void {
    if (this._canVibrate() || typeof AudioContext !== 'function') return;
    try {
      this._audio ??= new AudioContext();
      void this._audio.resume().catch(() => {});
    } catch {
      this._audio = null;
    }
  }

  signal(kind: FeedbackKind): void {
    try {
      if (this._canVibrate() && navigator.vibrate(VIBRATIONS[kind])) return;
      const audio = this._audio;
      if (!audio || audio.state !== 'running') return;
      const [from, to] = TONES[kind];
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      const start = audio.currentTime;
      oscillator.frequency.setValueAtTime(from, start);
      oscillator.frequency.linearRampToValueAtTime(to, start + TONE_SECONDS);
      gain.gain.setValueAtTime(0.15, start);
      gain.gain.exponentialRampToValueAtTime(0.001, start + TONE_SECONDS);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(start + TONE_SECONDS);
    } catch {
      // A signal that cannot be given is left out.
    }
  }
}
