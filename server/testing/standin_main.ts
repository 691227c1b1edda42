// The push-service stand-in in a process of its own, for `npm run bench:server`: its decryption work then
// never delays the bench's own timing. Prints "Push stand-in on URL" once listening.
import { writeFileSync } from 'node:fs';
import { startPushStandin } from './push_standin';

const flag = (name: string, fallback: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
};

const standin = await startPushStandin({
  port: Number(flag('port', '0')),
  holdMs: Number(flag('hold-ms', '0')),
  control: true,
  dropAll: process.argv.includes('--drop-all'),
});
const caFile = flag('ca-out', '');
if (caFile !== '') writeFileSync(caFile, standin.ca);
console.log(`Push stand-in on ${standin.url}`);
process.on('SIGTERM', () => void standin.close().then(() => process.exit(0)));
