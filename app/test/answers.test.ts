import { describe, expect, it } from 'vitest';
import { readAnswer, type Answers } from '../src/models/answers';
import { JsonTypeFault } from '../src/models/card_api_result';
import { decodeJson } from '../src/platform/json';

const read = (name: keyof Answers, text: string) => readAnswer(name, decodeJson(text));

describe('reading an answer against its compiled check', () => {
  it.each([
    [
      'a lookup of a service that sends only the members the app needs',
      'lookupAnswer',
      '{"found":true,"card":{"id":"c1","name":"Fernwick","number":"72/198"}}',
    ],
    [
      'a lookup with members this service does not know',
      'lookupAnswer',
      '{"found":true,"card":{"id":"c1","foil":{"kind":"holo"}},"extra":[1,2.5]}',
    ],
    ['a candidate whose members are all null', 'candidate', '{"id":null,"confidence":null}'],
    [
      'a page without features, conditions or values',
      'pageAnswer',
      '{"ok":true,"entries":[{"id":"c1"}],"totals":{}}',
    ],
    [
      'an entry change whose entry is gone',
      'entryChangeAnswer',
      '{"ok":true,"quantity":0,"entry":null,"totals":{}}',
    ],
    [
      'a value history without its week and month',
      'valueHistoryAnswer',
      '{"ok":true,"points":[],"week":null}',
    ],
  ] as const)('lets through %s', (_, name, text) => {
    expect(() => read(name, text)).not.toThrow();
  });

  it.each([
    [
      'a price in øre written as a text',
      'candidate',
      '{"price_cents":"1250"}',
      '"price_cents" skulle være et heltal, men er tekst',
    ],
    [
      'a confidence with a fraction, deep in the list',
      'lookupAnswer',
      '{"found":true,"card":{},"candidates":[{},{"confidence":87.0}]}',
      '"candidates[1].confidence" skulle være et heltal, men er decimaltal',
    ],
    [
      "a card's set as a text",
      'lookupAnswer',
      '{"found":true,"card":{"set":"Grundsæt"}}',
      '"card.set" skulle være et objekt, men er tekst',
    ],
    ['a page without its entries', 'pageAnswer', '{"ok":true,"totals":{}}', '"entries" mangler'],
    [
      'a page whose totals are null',
      'pageAnswer',
      '{"ok":true,"entries":[],"totals":null}',
      '"totals" skulle være et objekt, men er null',
    ],
    [
      'an entry that is a number',
      'entryChangeAnswer',
      '{"ok":true,"entry":5,"totals":{}}',
      '"entry" skulle være et objekt, men er heltal',
    ],
    [
      'a list of features holding null',
      'pageAnswer',
      '{"ok":true,"entries":[],"totals":{},"features":["sets",null]}',
      '"features[1]" skulle være tekst, men er null',
    ],
    [
      'an integer a number cannot hold exactly',
      'addAnswer',
      '{"ok":true,"quantity":9007199254740993}',
      '"quantity" er et heltal uden for det tilladte område: 9007199254740993',
    ],
  ] as const)('refuses %s, naming the member', (_, name, text, message) => {
    expect(() => read(name, text)).toThrow(JsonTypeFault);
    expect(() => read(name, text)).toThrow(message);
  });

  it('hands integers on as numbers and reals as they are', () => {
    const answer = readAnswer(
      'valueHistoryAnswer',
      decodeJson(
        '{"ok":true,"points":[{"date":"2026-12-01","value_cents":1250}],"week":{"change_cents":-300,"percent":2.5}}',
      ),
    );
    expect(answer.points[0]!.value_cents).toBe(1250);
    expect(answer.week).toMatchObject({ change_cents: -300, percent: 2.5 });
  });
});
