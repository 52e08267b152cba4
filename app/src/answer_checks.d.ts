// The answer checks that the build compiles (build/answer_validators.ts). A file of its own
// so that the service's tests, which drive the app's services, see it too.
declare module 'virtual:tavaro-answer-checks' {
  import type { AnswerName } from '@tavaro/card-api';
  /** One complaint of a check, as ajv reports it. */
  export interface AnswerCheckError {
    readonly instancePath: string;
    readonly keyword: string;
    readonly params: Readonly<Record<string, unknown>>;
  }
  /** A compiled check: whether the value is of the answer's form, with what is wrong when not. */
  export interface AnswerCheck {
    (value: unknown): boolean;
    readonly errors?: readonly AnswerCheckError[] | null;
  }
  /** The checks of every answer the app reads, by name. */
  const checks: Readonly<Record<AnswerName, AnswerCheck>>;
  export default checks;
}
