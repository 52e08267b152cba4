// Import into the session account's collection, in two steps so that nothing is stored
// before the user says so. /api/mobile_import_collection.php takes the file ("file", its
// bytes in base64) and answers what it found: the rows that match one card, the rows that
// match several (to choose from), the rows that match none and the problems by line; it
// keeps the matched rows under an "import_id" for a day. /api/mobile_confirm_import.php
// takes that id and the choices and stores everything in one transaction: each entry gets
// the file's count, so importing the same file twice changes nothing the second time.
import crypto from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  IMPORT_MAX_BYTES,
  IMPORT_MAX_QUANTITY,
  ImportFileError,
  readImportFile,
  type ImportRow,
} from '../collection/import_file';
import { DEFAULT_CONDITION, type ImportEntry } from '../repositories/types';
import { candidateJson, candidateSchema } from './card_json';
import { refusalResponses } from './errors';
import { sessionTokenSchema, signedInAccount } from './session';

/** How long a preview waits for its confirmation. */
export const IMPORT_KEEP_MS = 24 * 3600 * 1000;
/** The rows of each kind the preview lists (all are counted and kept). */
const LISTED = 500;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface StagedRow {
  readonly line: number;
  readonly quantity: number;
  readonly condition: string | null;
  readonly language: string | null;
  /** One card for a matched row, the choices for one that matched several. */
  readonly cards: readonly string[];
}

const rowSchema = {
  type: 'object',
  required: ['line', 'text', 'quantity'],
  properties: {
    line: { type: 'integer' },
    text: { type: 'string' },
    quantity: { type: 'integer' },
    condition: { type: ['string', 'null'] },
    language: { type: ['string', 'null'] },
  },
} as const;

function rowJson(row: ImportRow) {
  return {
    line: row.line,
    text: row.text,
    quantity: row.quantity,
    condition: row.condition,
    language: row.language,
  };
}

const importRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/api/mobile_import_collection.php',
    {
      config: { signedIn: true },
      // The file travels as base64 inside the JSON body: a third larger than the file.
      bodyLimit: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'file'],
          properties: {
            session_token: sessionTokenSchema,
            file_name: { type: 'string', maxLength: 300 },
            file: { type: 'string', maxLength: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: [
              'ok',
              'import_id',
              'encoding',
              'form',
              'counts',
              'matched',
              'several',
              'unmatched',
              'problems',
            ],
            properties: {
              ok: { type: 'boolean' },
              import_id: { type: 'string' },
              encoding: { type: 'string' },
              form: { type: 'string' },
              counts: {
                type: 'object',
                required: ['matched', 'several', 'unmatched', 'problems', 'copies'],
                properties: {
                  matched: { type: 'integer' },
                  several: { type: 'integer' },
                  unmatched: { type: 'integer' },
                  problems: { type: 'integer' },
                  copies: { type: 'integer' },
                },
              },
              matched: {
                type: 'array',
                items: {
                  ...rowSchema,
                  required: [...rowSchema.required, 'card'],
                  properties: { ...rowSchema.properties, card: candidateSchema },
                },
              },
              several: {
                type: 'array',
                items: {
                  ...rowSchema,
                  required: [...rowSchema.required, 'choices'],
                  properties: {
                    ...rowSchema.properties,
                    choices: { type: 'array', items: candidateSchema },
                  },
                },
              },
              unmatched: { type: 'array', items: rowSchema },
              problems: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['line', 'message'],
                  properties: { line: { type: 'integer' }, message: { type: 'string' } },
                },
              },
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      if (!BASE64.test(request.body.file)) {
        return reply.status(400).send({
          ok: false,
          error: 'bad_request',
          message: 'Filen kom ikke helt frem. Prøv igen.',
        });
      }
      const bytes = Buffer.from(request.body.file, 'base64');
      const index = await app.cardIndex();
      let read;
      try {
        read = readImportFile(new Uint8Array(bytes), index);
      } catch (error) {
        if (!(error instanceof ImportFileError)) throw error;
        return reply.status(422).send({ ok: false, error: 'bad_file', message: error.message });
      }
      const staged: StagedRow[] = [
        ...read.matched.map((row) => ({ ...rowJson(row), cards: [row.card.id] })),
        ...read.several.map((row) => ({
          ...rowJson(row),
          cards: row.choices.map((card) => card.id),
        })),
      ].map(({ line, quantity, condition, language, cards }) => ({
        line,
        quantity,
        condition,
        language,
        cards,
      }));
      const importId = crypto.randomBytes(16).toString('base64url');
      const now = new Date();
      await app.repos.collection.stageImport(
        session.accountId,
        importId,
        JSON.stringify(staged),
        now,
        new Date(now.getTime() - IMPORT_KEEP_MS),
      );
      const base = app.publicBase();
      return {
        ok: true,
        import_id: importId,
        encoding: read.encoding,
        form: read.form,
        counts: {
          matched: read.matched.length,
          several: read.several.length,
          unmatched: read.unmatched.length,
          problems: read.problems.length,
          copies: read.matched.reduce((sum, row) => sum + row.quantity, 0),
        },
        matched: read.matched
          .slice(0, LISTED)
          .map((row) => ({ ...rowJson(row), card: candidateJson(row.card, base, 0, 0) })),
        several: read.several.map((row) => ({
          ...rowJson(row),
          choices: row.choices.map((card) => candidateJson(card, base, 0, 0)),
        })),
        unmatched: read.unmatched.slice(0, LISTED).map(rowJson),
        problems: read.problems.slice(0, LISTED),
      };
    },
  );

  app.post(
    '/api/mobile_confirm_import.php',
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'import_id'],
          properties: {
            session_token: sessionTokenSchema,
            import_id: { type: 'string', maxLength: 64 },
            choices: {
              type: 'array',
              maxItems: 25_000,
              items: {
                type: 'object',
                required: ['line', 'card_id'],
                properties: {
                  line: { type: 'integer', minimum: 1 },
                  card_id: { type: 'string', maxLength: 200 },
                },
              },
            },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'added', 'changed', 'unchanged'],
            properties: {
              ok: { type: 'boolean' },
              added: { type: 'integer' },
              changed: { type: 'integer' },
              unchanged: { type: 'integer' },
            },
          },
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const session = signedInAccount(request);
      const index = await app.cardIndex();
      const chosen = new Map(
        (request.body.choices ?? []).map((choice) => [choice.line, choice.card_id]),
      );
      const result = await app.repos.collection.applyImport(
        session.accountId,
        request.body.import_id,
        (payload) => {
          const entries = new Map<string, ImportEntry>();
          for (const row of JSON.parse(payload) as StagedRow[]) {
            const cardId =
              row.cards.length === 1
                ? row.cards[0]!
                : row.cards.find((id) => id === chosen.get(row.line));
            const card = cardId === undefined ? undefined : index.byId(cardId);
            if (card === undefined) continue;
            const condition = (row.condition ?? DEFAULT_CONDITION) as ImportEntry['condition'];
            const language = row.language ?? card.language ?? 'EN';
            const key = `${card.id}\u0000${condition}\u0000${language}`;
            const quantity = Math.min(
              IMPORT_MAX_QUANTITY,
              (entries.get(key)?.quantity ?? 0) + row.quantity,
            );
            entries.set(key, { cardId: card.id, condition, language, quantity });
          }
          return [...entries.values()];
        },
      );
      if (result === null) {
        return reply.status(404).send({
          ok: false,
          error: 'unknown_import',
          message: 'Importen findes ikke længere. Vælg filen igen.',
        });
      }
      app.collectionViews.forgetAccount(session.accountId);
      return { ok: true, ...result };
    },
  );
};

export default importRoutes;
