import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Longest a check may take; a store that cannot be read through in this time is not opened. */
export const CHECK_TIMEOUT_MS = 30_000;

/**
 * Reads the store file through in a child process: LMDB maps the file, so a damaged or truncated one kills
 * the reader with SIGBUS or SIGSEGV, which no handler in this process could catch. Opened read-only, so
 * the check never writes to the file it judges. Prints the number of records, or exits with a reason.
 */
const CHECK_SCRIPT = `
const [lmdbUrl, file, fileBytes] = process.argv.slice(1);
const { open } = await import(lmdbUrl);
const db = open({ path: file, encoding: 'json', compression: false, readOnly: true });
const stats = db.getStats();
const end = (stats.lastPageNumber + 1) * stats.pageSize;
if (end > Number(fileBytes)) {
  process.stderr.write('it is ' + fileBytes + ' bytes but its pages reach to ' + end);
  process.exit(3);
}
let records = 0;
for (const { key, value } of db.getRange()) {
  if (typeof key !== 'string' || value === null || typeof value !== 'object' || Array.isArray(value)) {
    process.stderr.write('record ' + records + ' is not a device with its tags');
    process.exit(3);
  }
  records++;
}
if (records !== db.getCount()) {
  process.stderr.write(records + ' records read of the ' + db.getCount() + ' it counts');
  process.exit(3);
}
process.stdout.write(String(records));
`;

export class StoreCheckError extends Error {
  override name = 'StoreCheckError';
}

/**
 * What is wrong with the store file, or null when it reads through or does not exist yet. An empty file
 * counts as damaged: LMDB would take it for a new store and every device's tags would be gone unseen.
 * Throws a StoreCheckError when the check itself cannot run.
 */
export async function checkStoreFile(file: string): Promise<string | null> {
  let bytes: number;
  try {
    bytes = statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes === 0) return 'the file is empty';
  const lmdbUrl = pathToFileURL(createRequire(import.meta.url).resolve('lmdb')).href;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', CHECK_SCRIPT, lmdbUrl, file, String(bytes)],
      { timeout: CHECK_TIMEOUT_MS, killSignal: 'SIGKILL', env: {} },
      (error, _stdout, stderr) => {
        if (error === null) {
          resolve(null);
          return;
        }
        const { signal, killed, code } = error as {
          signal?: string | null;
          killed?: boolean;
          code?: unknown;
        };
        if (killed && signal === 'SIGKILL') {
          reject(new StoreCheckError(`reading ${file} took longer than ${CHECK_TIMEOUT_MS / 1000} s`));
        } else if (signal) resolve(`reading it ends in ${signal}`);
        else if (code === 3) resolve(stderr.trim());
        else resolve(lastLine(stderr) || `the check exited with ${String(code)}`);
      },
    );
  });
}

/** The error line of a child's stderr: the last one that is not a stack frame. */
function lastLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at ') && !line.startsWith('Node.js'));
  const error = lines.find((line) => /^\w*Error\b/.test(line));
  return (error ?? lines.at(-1) ?? '').slice(0, 300);
}
