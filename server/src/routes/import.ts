// Import into the session account's collection, in two steps so that nothing is stored
// before the user says so. /api/mobile_import_collection.php takes the file ("file", its
// bytes in base64) and answers what it found: the rows that match one card, the rows that
// match several (to choose from), the rows that match none and the problems by line; it
// keeps the matched rows under an "import_id" for a day. /api/mobile_confirm_import.php
// takes that id and the choices and stores everything in one transaction: each entry gets
// the file's count, so importing the same file twice changes nothing the second time.
import crypto from 'node:crypto';
import {
  API_PATHS,
  confirmImportAnswerSchema,
  confirmImportBodySchema,
  IMPORT_BODY_MAX_CHARS,
  importAnswerSchema,
  importBodySchema,
  refusalResponses,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  IMPORT_MAX_QUANTITY,
  ImportFileError,
  readImportFile,
  type ImportRow,
} from '../collection/import_file';
import { DEFAULT_CONDITION, type ImportEntry } from '../repositories/types';
import { candidateJson } from './card_json';
import { signedInAccount } from './session';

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
    API_PATHS.importCollection,
    {
      config: { signedIn: true },
      // The file travels as base64 inside the JSON body: a third larger than the file.
      bodyLimit: IMPORT_BODY_MAX_CHARS + 64 * 1024,
      schema: {
        body: importBodySchema,
        response: { 200: importAnswerSchema, ...refusalResponses },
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
    API_PATHS.confirmImport,
    {
      config: { signedIn: true },
      schema: {
        body: confirmImportBodySchema,
        response: { 200: confirmImportAnswerSchema, ...refusalResponses },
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
