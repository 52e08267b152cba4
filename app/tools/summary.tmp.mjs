import { readFileSync, readdirSync } from 'node:fs';
const tag = process.argv[2];
const rows = readdirSync('/tmp/i8ocr').filter((f) => f.startsWith(`res_${tag}_`)).flatMap((f) => JSON.parse(readFileSync('/tmp/i8ocr/' + f)));
const pct = (f) => ((100 * rows.filter(f).length) / rows.length).toFixed(1) + '%';
const ms = rows.map((r) => r.ms).sort((a, b) => a - b);
console.log(tag, 'n', rows.length, 'name', pct((r) => r.nameOk), 'hp', pct((r) => r.hpOk), 'number(extractor)', pct((r) => r.numberOk), 'number in text', pct((r) => r.numberInText), 'all3', pct((r) => r.nameOk && r.hpOk && r.numberInText), 'median ms', ms[Math.floor(ms.length / 2)].toFixed(0));
const by = {};
for (const r of rows) { const k = r.layout; by[k] ??= []; by[k].push(r); }
for (const [k, v] of Object.entries(by)) console.log('  ', k, v.length, 'name', v.filter((r) => r.nameOk).length, 'hp', v.filter((r) => r.hpOk).length, 'num', v.filter((r) => r.numberInText).length);
if (process.argv[3]) for (const r of rows.filter((r) => !(r.nameOk && r.hpOk && r.numberInText)).slice(0, Number(process.argv[3]))) console.log(r.photo, JSON.stringify(r.truth), '|', r.name, '|', r.hp, '|', JSON.stringify(r.text));
