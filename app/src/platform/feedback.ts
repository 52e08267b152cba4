// Contract of the short signal that tells the user a card has been read without looking at
// the screen: a vibration or a sound, whichever the device offers.

export type FeedbackKind = 'found' | 'noMatch' | 'failed';

export interface OutcomeFeedback {
  /** Called from a user's tap, so that a sound may be played later. */
  prepare(): void;
  /** Gives the signal of one outcome; does nothing where the device offers neither. */
  signal(kind: FeedbackKind): void;
}
