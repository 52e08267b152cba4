// Signing in and out, the app version the service offers, and the scan photo's upload.
import { boolean, okAnswerSchema, signedBodySchema, text } from './schemas';

export const signInBodySchema = {
  type: 'object',
  required: ['id_token'],
  properties: { id_token: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const;

export const signInAnswerSchema = {
  type: 'object',
  required: ['ok', 'session_token', 'user_id', 'name', 'email', 'avatar'],
  properties: {
    ok: boolean,
    session_token: text,
    user_id: { type: 'integer' },
    name: text,
    email: text,
    avatar: text,
  },
} as const;

/** The sign-out takes any token: one already gone is signed out all the same. */
export const signOutBodySchema = signedBodySchema;
export const signOutAnswerSchema = okAnswerSchema;

export const versionAnswerSchema = {
  type: 'object',
  required: ['ok', 'required_version'],
  properties: { ok: boolean, required_version: text },
} as const;

/** The upload is multipart; its answer, like every JSON answer, is "ok" or a refusal. */
export const scanImageAnswerSchema = okAnswerSchema;
