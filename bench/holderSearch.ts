/**
 * Measures the search of "Find a person" over 250,000 holders with names, companies, employee
 * numbers and card numbers of a real site's variety (accents included): the first build of the
 * searched texts, then every keystroke of queries typed one character at a time, each searched
 * as the screen searches it (up to 50 shown). Prints the time per keystroke and the longest turn
 * of the event loop a search held.
 */
import { create } from '@bufbuild/protobuf';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../src/generated/protobuf/orvala_pb';
import { setDebugLogSink } from '../src/helpers/debugLog';
import { DataRepository } from '../src/models/DataRepository';
import { HolderSearchIndex } from '../src/models/HolderSearchIndex';
import { MemoryPreferencesStore } from '../src/platform/preferences/MemoryPreferencesStore';
import { installPlatform, resetProcessState } from '../src/platform/services';
import { seededRandom } from './siteData';
import { TurnWatch } from './turnWatch';

const HOLDERS = 250_000;
const SHOWN = 50;
const TARGET_MS = 50;

const FIRST = [
  'Anna',
  'Björn',
  'Chloé',
  'Dmitri',
  'Elif',
  'François',
  'Grace',
  'Hanna',
  'Ingrid',
  'José',
  'Karolina',
  'Lukas',
  'Małgorzata',
  'Nikolaj',
  'Oona',
  'Pál',
  'Quentin',
  'Renée',
  'Søren',
  'Tomás',
  'Ülle',
  'Viktor',
  'Wiebke',
  'Xavier',
  'Yusuf',
  'Zoë',
];
const SYLLABLES = [
  'ber',
  'mann',
  'son',
  'ko',
  'vić',
  'ström',
  'lin',
  'ez',
  'ova',
  'rio',
  'chi',
  'dt',
  'ner',
  'ski',
  'ła',
  'quist',
  'ho',
  'ïs',
  'tan',
  'gaard',
  'mü',
  'ller',
  'ba',
  'ran',
  'de',
  'sa',
  'ton',
  'ca',
  'vo',
  'ri',
];
const COMPANIES = ['Acme', 'Nordwind Logistik', 'Société Générale de Nettoyage', 'Baltic Security', 'Orion Facility', 'Kestrel Catering'];

function holders(count: number): OrvalaUser[] {
  const random = seededRandom(23);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const surname = () => {
    const text = pick(SYLLABLES) + pick(SYLLABLES) + (random() < 0.5 ? pick(SYLLABLES) : '');
    return text[0].toUpperCase() + text.slice(1);
  };
  const users: OrvalaUser[] = [];
  for (let i = 0; i < count; i++) {
    users.push(
      create(OrvalaUserSchema, {
        id: i + 1,
        firstName: pick(FIRST),
        lastName: random() < 0.1 ? `${surname()}-${surname()}` : surname(),
        companyName: `${pick(COMPANIES)} ${Math.floor(random() * 40)}`,
        employeeNumber: `E${String(100000 + i)}`,
        userTitleName: pick(['Engineer', 'Manager', 'Technician', 'Visitor']),
        identifications: [create(OrvalaUserIdentificationSchema, { id: i + 1, cardNumber: String(5_000_000 + i * 7), facilityCode: 10 })],
      }),
    );
  }
  return users;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function runHolderSearchBench(): Promise<void> {
  setDebugLogSink(() => undefined);
  resetProcessState();
  installPlatform({ preferences: new MemoryPreferencesStore() });
  const repository = await DataRepository.instance;
  const users = holders(HOLDERS);
  repository.setCompleteUsersList(users);
  const index = await HolderSearchIndex.instance;

  const watch = new TurnWatch();
  watch.start();
  let started = performance.now();
  await index.prepare();
  const buildMs = performance.now() - started;
  const buildTurn = watch.stop().longestMs;

  const sample = users[Math.floor(HOLDERS * 0.77)];
  const queries = [
    // Part of a surname, in lower case and without its accents.
    'muller',
    'ström',
    sample.lastName.slice(2, 7).toLowerCase(),
    `${sample.firstName} ${sample.lastName.slice(0, 4)}`,
    'societe generale',
    sample.employeeNumber,
    sample.identifications[0].cardNumber,
    // Nobody: every holder is looked at.
    'zzqx',
  ];
  const samples: number[] = [];
  let slowest = { ms: 0, text: '' };
  watch.start();
  for (const query of queries) {
    for (let n = 1; n <= query.length; n++) {
      const text = query.slice(0, n);
      started = performance.now();
      const found = await index.search(text, SHOWN);
      const took = performance.now() - started;
      if (found === undefined) throw new Error('search cancelled without a newer one');
      samples.push(took);
      if (took > slowest.ms) slowest = { ms: took, text };
    }
  }
  const searchTurn = watch.stop().longestMs;
  const found = await index.search(sample.identifications[0].cardNumber, SHOWN);
  if (found?.[0]?.id !== sample.id) throw new Error('the card number search did not find its holder');

  samples.sort((a, b) => a - b);
  const p95 = quantile(samples, 0.95);
  const max = samples[samples.length - 1];
  console.log(
    `holder search, ${HOLDERS.toLocaleString('en')} holders: first build of the searched texts ${buildMs.toFixed(0)} ms ` +
      `(longest turn held ${buildTurn.toFixed(1)} ms)`,
  );
  console.log(
    `  per keystroke (${samples.length} keystrokes over ${queries.length} queries, up to ${SHOWN} shown): ` +
      `median ${quantile(samples, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms ("${slowest.text}"); ` +
      `longest turn held ${searchTurn.toFixed(1)} ms`,
  );
  console.log(`  target: every keystroke within ${TARGET_MS} ms: ${max <= TARGET_MS ? 'met' : 'NOT met'}`);
  index.stopFollowing();
}

if (require.main === module) {
  runHolderSearchBench().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
