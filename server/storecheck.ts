import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Longest a check may take; a store that cannot be read through in this time is not opened. */
export const CHECK_TIMEOUT_MS = 30_000;
/** The checker's exit code for a damaged file, the reason on its stderr. */
const DAMAGED_EXIT = 3;

/**
 * Reads the store file through in a child process: LMDB maps the file, so a damaged or truncated one kills
 * the reader with SIGBUS or SIGSEGV, which no handler in this process could catch. Opened read-only, so
 * the check never writes to the file it judges. Any failure other than a damaged file (lmdb not loading,
 * say) is the check's own and exits otherwise.
 */
const CHECK_SCRIPT = `
const [lmdbUrl, file, fileBytes] = process.argv.slice(1);
const { open } = await import(lmdbUrl);
const damaged = (reason) => {
  process.stderr.write(reason);
  process.exit(${DAMAGED_EXIT});
};
try {
  const db = open({ path: file, encoding: 'json', compression: false, readOnly: true });
  const stats = db.getStats();
  const end = (stats.lastPageNumber + 1) * stats.pageSize;
  if (end > Number(fileBytes)) damaged('it is ' + fileBytes + ' bytes but its pages reach to ' + end);
  let records = 0;
  for (const { key, value } of db.getRange()) {
    if (typeof key !== 'string' || value === null || typeof value !== 'object' || Array.isArray(value)) {
      damaged('record ' + records + " is not a device's entry");
    }
    records++;
  }
  if (records !== db.getCount()) damaged(records + ' records read of the ' + db.getCount() + ' it counts');
} catch (error) {
  damaged(String(error?.message ?? error).split(String.fromCharCode(10))[0].slice(0, 300));
}
`;

export class StoreCheckError extends Error {
  override name = 'StoreCheckError';
}

/**
 * What is wrong with a store file, or null when it reads through or does not exist yet. An empty file
 * counts as damaged: LMDB would take it for a new store and every device's records would be gone unseen.
 * Throws a StoreCheckError when the check itself cannot run: that says nothing about the file.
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
          reject(new StoreCheckError(`Reading ${file} took longer than ${CHECK_TIMEOUT_MS / 1000} s`));
        } else if (signal) resolve(`reading it ends in ${signal}`);
        // LMDB's native code may print lines of its own before the reason, which comes last.
        else if (code === DAMAGED_EXIT) resolve(stderr.trim().split('\n').at(-1) ?? '');
        else
          reject(
            new StoreCheckError(`Could not check ${file}: ${lastLine(stderr) || `exit ${String(code)}`}`),
          );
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
