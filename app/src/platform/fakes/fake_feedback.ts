// A fake outcome signal that records what it was asked to give.
import type { FeedbackKind, OutcomeFeedback } from '../feedback';

export class FakeOutcomeFeedback implements OutcomeFeedback {
  prepared = 0;
  readonly signals: FeedbackKind[] = [];

  prepare(): void {
    this.prepared++;
  }

  signal(kind: FeedbackKind): void {
    this.signals.push(kind);
  }
}
